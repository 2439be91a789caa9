/**
 * What the two onboarding pages share: the step form shown, the error box the customer can see,
 * the photo previews, the arriving text message, and the messages both pages use.
 */
import { app, type Msg } from '../app';
import type { ImageLocation } from '../platform/types';
import { byId, freshPictureUrl, h, isHttpUrl } from '../util/dom';
import { smsCode } from './phone';

/** The class of every step form of both onboarding pages. */
export const STEP_CLASS = 'frmRegis';

export const MESSAGES = {
  noCode: { esp: 'Por favor introduzca un código', eng: 'Mandatory fields are missing' },
  noPhone: { esp: 'Por favor introduzca un teléfono válido', eng: 'Please enter a valid phone' },
  rejected: {
    esp: 'Uno de sus campos no pudo ser verificado, por favor complete los datos para continuar',
    eng: 'Uno de sus campos no pudo ser verificado, por favor complete los datos para continuar',
  },
  mandatory: { esp: 'Todos los campos son obligatorios', eng: 'Todos los campos son obligatorios' },
  password: {
    esp: 'La contraseña debe tener una longitud mínima  de 8 caracteres con una letra mayúscula, una letra minúscula, un número y un símbolo.',
    eng: 'The password must be at least 8 characters long with an uppercase letter, a lowercase letter, a number, and a symbol.',
  },
  mismatch: { esp: 'No coinciden las contraseñas', eng: "Passwords don't match" },
  terms: {
    esp: 'Por favor acepte los términos y condiciones para continuar',
    eng: 'Por favor acepte los términos y condiciones para continuar',
  },
  saveFailed: {
    esp: 'Ha ocurrido un error, por favor intente nuevamente',
    eng: 'Ha ocurrido un error, por favor intente nuevamente',
  },
  saveRefused: {
    esp: 'Ocurrió un error, por favor intente nuevamente',
    eng: 'Ocurrió un error, por favor intente nuevamente',
  },
  badLink: { esp: 'Enlace inválido.', eng: 'Invalid link.' },
  linkExpired: 'El enlace ya no es valido, por favor ingrese con su clave para continuar',
} as const;

export const POPUP_BLOCKED = 'Please allow popups for this website';

/** The error box of each step form; every form the customer can be looking at has one. */
const ERROR_BOX: Record<string, string> = {
  registerFrm: 'codeRegisError',
  registerImgFrm: 'usrImgRegError',
  fullregUsrFrm: 'errorFullRegFrm',
  fullregFrm: 'codeFRegisError',
  fullregImgFrm: 'regSelfieError',
  fullregIdFrm: 'regIdimgError',
  fullregProfFrm: 'regAvatarError',
  fullregTermsFrm: 'errorTermFullreg',
};

/** The onboarding pages' shared state, in one record. */
const state: {
  /** The step form last asked for: it is the one on screen, or the one about to appear. */
  wantedForm: string;
  /** Whether arriving text messages are handled (bound once, at start-up). */
  messagesBound: boolean;
} = {
  wantedForm: '',
  messagesBound: false,
};

/** Shows one step form of the onboarding pages (the others are hidden at once, this one 600 ms later). */
export function showStep(formId: string): void {
  state.wantedForm = formId;
  app.utils.showFrm(STEP_CLASS, formId);
}

/** Hides every step form of both onboarding pages at once; the caller shows the wanted one. */
export function hideSteps(): void {
  for (const form of document.getElementsByClassName(STEP_CLASS)) {
    if (!(form instanceof HTMLElement)) continue;
    form.hidden = true;
    form.style.opacity = '0';
  }
}

/** The step form the customer is looking at, or about to see. */
export function visibleStep(): string {
  return state.wantedForm;
}

/**
 * The error box the customer can see now: the phone-change popup's while it is open, else the
 * box of the step form on screen (the step-1 box when no step was shown yet).
 */
export function visibleErrorBox(): string {
  if (app.utils.popup.shown === 'changePhnFrm') return 'phoneChgErrMsg';
  return ERROR_BOX[state.wantedForm] ?? 'errorFullRegFrm';
}

/** Shows a message where the customer is looking. */
export function tellVisible(msg: Msg): void {
  app.utils.error.msgerror(visibleErrorBox(), msg);
}

// ---------------------------------------------------------------------------------------------
// Photo previews

type PreviewEmpty = 'person' | 'card';

/** The picture each preview shows: a chosen image, or the address of a stored one. */
const previewLocations = new Map<string, ImageLocation | string>();
const objectUrls = new Map<string, string>();

function releaseObjectUrl(previewId: string): void {
  const url = objectUrls.get(previewId);
  if (url === undefined) return;
  objectUrls.delete(previewId);
  try {
    URL.revokeObjectURL(url);
  } catch {
    // Nothing to free.
  }
}

function personIcon(): SVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'photo-person');
  const head = document.createElementNS(ns, 'circle');
  head.setAttribute('cx', '12');
  head.setAttribute('cy', '8');
  head.setAttribute('r', '4');
  const body = document.createElementNS(ns, 'path');
  body.setAttribute('d', 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7');
  svg.append(head, body);
  return svg;
}

/** Empties a preview: a person icon, or nothing so that the card placeholder behind it shows. */
export function resetPreview(previewId: string, empty: PreviewEmpty = 'person'): void {
  const el = byId(previewId);
  releaseObjectUrl(previewId);
  previewLocations.delete(previewId);
  if (!el) return;
  el.classList.remove('has-image');
  if (empty === 'person') el.replaceChildren(personIcon());
  else el.replaceChildren();
}

/**
 * Shows a picture in a preview: a chosen image, or a stored picture's web address (only an
 * http(s) address is used; anything else leaves the preview empty and returns false).
 */
export function showPreview(
  previewId: string,
  location: ImageLocation | string,
  empty: PreviewEmpty = 'person',
): boolean {
  const el = byId(previewId);
  let src: string;
  if (typeof location === 'string') {
    if (!isHttpUrl(location)) {
      resetPreview(previewId, empty);
      return false;
    }
    releaseObjectUrl(previewId);
    src = location;
  } else {
    releaseObjectUrl(previewId);
    try {
      src = URL.createObjectURL(location);
      objectUrls.set(previewId, src);
    } catch {
      src = '';
    }
  }
  previewLocations.set(previewId, location);
  if (el) {
    el.classList.add('has-image');
    el.replaceChildren(h('img', { src, alt: '', class: 'photo-img' }));
  }
  return true;
}

/** The picture a preview shows, or undefined when it is empty. */
export function previewLocation(previewId: string): ImageLocation | string | undefined {
  return previewLocations.get(previewId);
}

/** Puts a service picture into an element of another screen: an <img> takes it, anything else holds a new one. */
export function showPictureIn(elementId: string, url: string): void {
  const el = byId(elementId);
  if (!el || !isHttpUrl(url)) return;
  const fresh = freshPictureUrl(url);
  if (el instanceof HTMLImageElement) el.src = fresh;
  else el.replaceChildren(h('img', { src: fresh, alt: '' }));
}

/** Dims a second button ("nothing to offer") or gives it back its full look. */
export function dim(buttonId: string, dimmed: boolean): void {
  const el = byId(buttonId);
  if (!el) return;
  el.classList.toggle('dimmed', dimmed);
  el.setAttribute('aria-disabled', dimmed ? 'true' : 'false');
}

/** Sets the `step` of a main button and its label. */
export function setMainButton(buttonId: string, step: '0' | '1'): void {
  const el = byId(buttonId);
  if (!el) return;
  el.setAttribute('step', step);
  el.textContent = step === '1' ? 'CONTINUAR' : 'SELECCIONAR';
}

// ---------------------------------------------------------------------------------------------
// The register page's photo step, which both pages' `end` returns to its first state

export function resetRegisterPhoto(): void {
  resetPreview('usrImgIc');
  setMainButton('openUsrImg', '0');
  const later = byId('addImgLater');
  if (later) later.textContent = 'Agregar más tarde';
}

export function clearRegisterCode(): void {
  const code = byId<HTMLInputElement>('codeCheckMobile');
  if (code) code.value = '';
}

// ---------------------------------------------------------------------------------------------
// Arriving text messages

/** Connects the handler of arriving text messages (once, at start-up). */
export function bindMessages(): void {
  state.messagesBound = true;
}

/** Writes the code of an arriving message into the register page's code field and stops the watch. */
export function onMessageArrived(text: string): void {
  if (!state.messagesBound) return;
  const code = byId<HTMLInputElement>('codeCheckMobile');
  if (code) code.value = smsCode(typeof text === 'string' ? text : '');
  app.platform.sms.stop();
}

/** Starts the code retriever's watch for the service's message. */
export function watchMessages(): void {
  try {
    app.platform.sms.start(onMessageArrived);
  } catch {
    // A retriever that cannot start shows nothing: the customer types the code.
  }
}

/** A text input's value, or the empty text when the element is missing. */
export function fieldText(id: string): string {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  return el ? el.value : '';
}
