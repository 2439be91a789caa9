/**
 * The page `fullregister`: the six-step registration wizard of a customer whose onboarding is
 * not complete. The login routing (`route`) fills the steps from a login reply and opens the
 * first one that needs work; each step saves its data as requirements and leads forward.
 */
import './onboarding.css';
import { app } from '../app';
import type { FullregisterContract } from '../contracts';
import type { ImageLocation } from '../platform/types';
import { decodeLogin, type LoginReply } from '../records';
import { tellServiceOfLogout } from '../shell/logout';
import { forgetAtSessionEnd, session } from '../shell/session';
import { byId, h, input, isHttpUrl } from '../util/dom';
import { composeDeclaration, declarationParagraphs } from './declaration';
import { maskPhone } from './phone';
import { confirmSms, resendSms, saveAvatar, saveField, saveImage, savePwd } from './requirements';
import {
  clearRegisterCode,
  dim,
  fieldText,
  hideSteps,
  MESSAGES,
  POPUP_BLOCKED,
  previewLocation,
  resetPreview,
  resetRegisterPhoto,
  setMainButton,
  showPreview,
  showStep,
} from './shared';

export type FullregisterPage = FullregisterContract & {
  /** Set when a login reply shows the phone requirement verified; cleared only when that session ends. */
  phonevalid: boolean;
  /**
   * When a session ends (logout, or "SALIR" from the wizard): the next customer finds none of
   * this one's wizard data, verified marks, stored pictures or phone, and must confirm his own phone.
   */
  forgetCustomer(): void;
  /**
   * The second login path: by the registration link's hash or by a password digest made by the
   * caller (sent unchanged), then the common routing. `response` switches to this page first.
   */
  login(usr: string, hash?: string, pwd?: string, response?: boolean): void;
  /**
   * The onboarding routing of a login reply for a level below 1: fills the wizard and opens the
   * first incomplete step. Returns true when it opened a step (the device list is then skipped).
   */
  route(reply: LoginReply): boolean;
  /** Composes the sworn declaration into `declarationTxt`. */
  declaration(): void;
  saveField(field: string, value: string, continuation?: () => void, refused?: () => void): void;
  saveImage(field: string, image: Blob, continuation: () => void): void;
  savePwd(password: string, answered?: () => void): void;
  confirmSms(): void;
  resendSms(): void;
  saveAvatar(image: Blob, continuation: () => void): void;
};

/** How long a step-1 field stays marked in error. */
const FIELD_ERROR_TIME = 3000;

/** The step-1 requirements and their fields. */
const STEP1_FIELDS: Record<string, string> = {
  fname: 'fullregName',
  flastname: 'fullregLastNm',
  doctype: 'fullregDocType',
  doc: 'fullregDoc',
};

/** The form of each wizard step, first to sixth. */
const STEP_FORMS = [
  '',
  'fullregUsrFrm',
  'fullregFrm',
  'fullregImgFrm',
  'fullregIdFrm',
  'fullregProfFrm',
  'fullregTermsFrm',
];

/** Where the rejection message goes when the routing opens a step with a rejected item. */
const REJECTION_BOX: Record<number, string> = {
  1: 'errorFullRegFrm',
  3: 'regSelfieError',
  4: 'regIdimgError',
};

interface ImageStep {
  preview: string;
  empty: 'person' | 'card';
  main: string;
  second: string;
  /** Upload id of a requirement image; absent for the profile photo. */
  upload?: '1' | '2';
  /** The form shown once the picture is saved. */
  next: () => void;
}

const IMAGE_STEPS: ImageStep[] = [
  {
    preview: 'selfieImgFReg',
    empty: 'person',
    main: 'regSelfie',
    second: 'addLaterFReg',
    upload: '2',
    next: () => showStep('fullregIdFrm'),
  },
  {
    preview: 'usrIdIc',
    empty: 'card',
    main: 'openUsrIdFreg',
    second: 'addLaterIdFreg',
    upload: '1',
    next: () => showStep('fullregProfFrm'),
  },
  {
    preview: 'usrImgFReg',
    empty: 'person',
    main: 'fullregAvatar',
    second: 'addLaterFRegAvatar',
    next: () => {
      fullregister.declaration();
      showStep('fullregTermsFrm');
    },
  },
];

/**
 * Marks a wizard field in error: its box with a thin border of the error colour, its text in the
 * darker error text colour of the field box's `in-error` style (readable at the field's size).
 */
function errorfield(id: string): void {
  const field = byId(id);
  const box = field?.parentElement?.parentElement;
  if (!field || !box) return;
  box.style.border = `1px solid ${app.settings.errorcolor}`;
  box.classList.add('in-error');
  setTimeout(() => {
    box.style.border = '';
    box.classList.remove('in-error');
  }, FIELD_ERROR_TIME);
}

/** Unlocks a step-1 field and takes its verified or rejected mark away. */
function freeField(el: HTMLElement | null): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) el.disabled = false;
  el?.parentElement?.querySelector('.req-mark')?.remove();
}

/** Puts the green check or the red cross at the right end of a field's box (one mark per field). */
function markField(id: string, mark: 'ok' | 'rejected'): void {
  const control = byId(id)?.parentElement;
  if (!control) return;
  control.querySelector('.req-mark')?.remove();
  const label = mark === 'ok' ? 'Verificado' : 'Rechazado';
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'req-icon');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', mark === 'ok' ? 'M5 12.5l4.5 4.5L19 7.5' : 'M6 6l12 12M18 6L6 18');
  svg.append(path);
  control.append(h('span', { class: `req-mark ${mark}`, role: 'img', 'aria-label': label }, svg));
}

function writeField(id: string, text: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (!el) return;
  if (el instanceof HTMLSelectElement) {
    // Only a known document type is chosen; otherwise the preselected one stays.
    if ([...el.options].some((o) => o.value === text)) el.value = text;
  } else {
    el.value = text;
  }
}

function passwordRequired(): boolean {
  const row = input('fullregPwd')?.parentElement?.parentElement;
  return !!row && !row.hidden;
}

function goHome(): void {
  app.pages.window.preferences();
  app.utils.gotoPage('home');
}

function openExternal(url: string): void {
  const opened: unknown = app.platform.browser.open(url);
  if (opened === false) app.platform.dialog.alert(POPUP_BLOCKED);
}

// ---------------------------------------------------------------------------------------------
// Step 1

/** The page's state between calls, in one record. */
const state: {
  /**
   * The step-1 saves under way, or null. The wizard moves on only once the service has taken
   * every field: a refused one leaves the step as it is (the password is not even sent, so its
   * rows stay), and a second "CONTINUAR" meanwhile does nothing. The end of the session drops it.
   */
  step1Saving: object | null;
} = {
  step1Saving: null,
};

function confirmStep1(): void {
  if (state.step1Saving) return;
  const required = passwordRequired();
  const checked = ['fullregName', 'fullregLastNm', 'fullregDocType', 'fullregDoc'];
  if (required) checked.push('fullregPwd', 'fullregPwd2');
  const empty = checked.filter((id) => fieldText(id) === '');
  if (empty.length > 0) {
    for (const id of empty) errorfield(id);
    app.utils.error.msgerror('errorFullRegFrm', MESSAGES.mandatory);
    return;
  }
  const password = fieldText('fullregPwd');
  if (required) {
    if (!app.utils.isOkPass(password).result) {
      errorfield('fullregPwd');
      errorfield('fullregPwd2');
      app.utils.error.msgerror('errorFullRegFrm', MESSAGES.password);
      return;
    }
    if (password !== fieldText('fullregPwd2')) {
      errorfield('fullregPwd');
      errorfield('fullregPwd2');
      app.utils.error.msgerror('errorFullRegFrm', MESSAGES.mismatch);
      return;
    }
  }
  const round = {};
  state.step1Saving = round;
  const unsent = Object.entries(STEP1_FIELDS).flatMap(([field, id]) => {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    return el && !el.disabled ? [[field, el.value] as const] : [];
  });
  let waiting = unsent.length;
  let refused = false;
  const answered = (accepted: boolean) => {
    if (state.step1Saving !== round) return;
    refused ||= !accepted;
    if (--waiting > 0) return;
    if (refused) state.step1Saving = null;
    else step1Accepted(round, required ? password : null);
  };
  // All at once, each told on its own; the step is left only when all were answered.
  for (const [field, value] of unsent) {
    fullregister.saveField(
      field,
      value,
      () => answered(true),
      () => answered(false),
    );
  }
  if (unsent.length === 0) step1Accepted(round, required ? password : null);
}

/**
 * Every field of step 1 is saved: the first password, whose re-login shows the next step the
 * service has for the customer; else the phone's code, or the selfie once the phone is verified.
 */
function step1Accepted(round: object, password: string | null): void {
  if (password !== null) {
    fullregister.savePwd(password, () => {
      if (state.step1Saving === round) state.step1Saving = null;
    });
    return;
  }
  state.step1Saving = null;
  if (!fullregister.phonevalid) {
    showStep('fullregFrm');
    fullregister.resendSms();
  } else {
    showStep('fullregImgFrm');
  }
}

// ---------------------------------------------------------------------------------------------
// Image steps 3 to 5

function chooseImage(step: ImageStep): void {
  app.utils.imageChoice(
    (image: ImageLocation) => {
      showPreview(step.preview, image, step.empty);
      setMainButton(step.main, '1');
      dim(step.second, false);
    },
    () => {
      resetPreview(step.preview, step.empty);
      setMainButton(step.main, '0');
      dim(step.second, true);
    },
  );
}

function mainPressed(step: ImageStep): void {
  const main = byId(step.main);
  if (!main) return;
  if (main.getAttribute('step') !== '1') {
    chooseImage(step);
    return;
  }
  if (step.upload && main.getAttribute('validated') === '1') {
    step.next();
    return;
  }
  const location = previewLocation(step.preview);
  if (location === undefined) {
    // Nothing to upload after all: offer the choice again.
    setMainButton(step.main, '0');
    chooseImage(step);
    return;
  }
  app.utils.fileURItoSAVEBlob(location, (image) => {
    if (step.upload) fullregister.saveImage(step.upload, image, step.next);
    else fullregister.saveAvatar(image, step.next);
  });
}

function secondPressed(step: ImageStep): void {
  const main = byId(step.main);
  const nothingChosen = main?.getAttribute('step') !== '1';
  const validated = step.upload !== undefined && main?.getAttribute('validated') === '1';
  if (nothingChosen || validated) {
    dim(step.second, true);
    return;
  }
  chooseImage(step);
}

// ---------------------------------------------------------------------------------------------
// Step 6

function confirmTerms(): void {
  const box = input('acceptInptReg');
  if (!box) return;
  if (box.getAttribute('validated') === '1') {
    goHome();
    return;
  }
  if (!box.checked) {
    app.utils.error.msgerror('errorTermFullreg', MESSAGES.terms);
    return;
  }
  fullregister.saveField('declaration', '1', goHome);
}

function setAccepted(accepted: boolean): void {
  const box = input('acceptInptReg');
  if (!box) return;
  box.checked = accepted;
  box.disabled = accepted;
  if (accepted) box.setAttribute('validated', '1');
  else box.removeAttribute('validated');
}

// ---------------------------------------------------------------------------------------------
// Bindings

/**
 * "SALIR" of the leave popup, which both onboarding pages open: the session ends and login shows.
 * The service is told as at a logout, so that the session a new customer left is not kept open
 * there until it expires.
 */
export function exitWizard(): void {
  const sessionid = app.user.sessionid;
  session.end();
  tellServiceOfLogout(sessionid);
  app.utils.gotoPage('login');
  app.utils.popup.close();
}

function bind(): void {
  byId('fullregisBack')?.addEventListener('click', () => app.utils.backEvent());
  byId('confirmFrmReg')?.addEventListener('click', confirmStep1);
  // A form only so that password managers see the new password; it is never sent as a page.
  byId('fullregUsrFrm')?.addEventListener('submit', (e) => e.preventDefault());
  byId('regPwdEye')?.addEventListener('click', (e) => app.utils.showPwdVal(e.currentTarget as Element));
  byId('regPwdEye2')?.addEventListener('click', (e) => app.utils.showPwdVal(e.currentTarget as Element));

  byId('changePhoneFreg')?.addEventListener('click', () => app.utils.popup.open('changePhnFrm'));
  byId('resendFullReg')?.addEventListener('click', () => fullregister.resendSms());
  byId('confirmSmsFreg')?.addEventListener('click', () => fullregister.confirmSms());

  for (const step of IMAGE_STEPS) {
    byId(step.main)?.addEventListener('click', () => mainPressed(step));
    byId(step.second)?.addEventListener('click', () => secondPressed(step));
  }

  byId('watchTerms')?.addEventListener('click', () => openExternal(app.settings.terms));
  byId('confirmTermsReg')?.addEventListener('click', confirmTerms);
  byId('cancelDeclaration')?.addEventListener('click', () => app.utils.popup.open('exitFullregConf'));

  byId('exitFailedFullregFrm')?.addEventListener('click', () => {
    app.utils.popup.close();
    app.utils.gotoPage('login');
  });
}

// ---------------------------------------------------------------------------------------------
// The routing of a login reply

interface Scan {
  step: number;
  incomplete: boolean;
  rejected: boolean;
}

function scanFields(reply: LoginReply, scan: Scan): void {
  const setStep = (n: number) => {
    if (scan.step === 0) scan.step = n;
  };
  for (const { id, value, status } of reply.requeriments) {
    const fieldId = STEP1_FIELDS[id];
    if (fieldId !== undefined) {
      writeField(fieldId, value);
      // Only a verified field is locked; a field an earlier reply locked or marked is freed
      // again, so that this reply's pending or rejected value can be edited and is sent.
      const el = byId<HTMLInputElement | HTMLSelectElement>(fieldId);
      if (status !== 1) freeField(el);
      if ((status === 0 && value === '') || status === -1) {
        scan.incomplete = true;
        setStep(1);
        if (status === -1) {
          scan.rejected = true;
          markField(fieldId, 'rejected');
        }
      } else if (status === 1) {
        if (el) el.disabled = true;
        markField(fieldId, 'ok');
      }
    } else if (id === 'paymobilephone') {
      if (status !== 1) {
        scan.incomplete = true;
        setStep(2);
      } else {
        fullregister.phonevalid = true;
      }
    }
  }
}

function scanUploads(reply: LoginReply, scan: Scan): void {
  for (const u of reply.uploads) {
    const { id, status } = u;
    const step = id === '2' ? IMAGE_STEPS[0] : id === '1' ? IMAGE_STEPS[1] : undefined;
    if (!step) continue;
    // An address the client would not load counts as no picture at all.
    const value = isHttpUrl(u.value) ? u.value : '';
    const main = byId(step.main);
    if (value !== '' && status !== -1) {
      showPreview(step.preview, value, step.empty);
      setMainButton(step.main, '1');
      dim(step.second, false);
      if (status === 1) {
        main?.setAttribute('validated', '1');
        dim(step.second, true);
      } else {
        // A stored image not yet verified is uploaded again on "CONTINUAR".
        main?.removeAttribute('validated');
      }
    } else {
      if (id === '2') {
        if (scan.step === 0 || scan.step === 4) scan.step = 3;
      } else if (scan.step === 0) {
        scan.step = 4;
      }
      resetPreview(step.preview, step.empty);
      setMainButton(step.main, '0');
      main?.removeAttribute('validated');
      dim(step.second, true);
      if (status === -1) scan.rejected = true;
    }
    if ((status === 0 && value === '') || status === -1) scan.incomplete = true;
  }

  const { avatar } = reply;
  if (!avatar) {
    scan.incomplete = true;
    if (scan.step === 0) scan.step = 5;
  } else {
    const { url } = avatar;
    if (url !== '' && showPreview('usrImgFReg', url)) {
      setMainButton('fullregAvatar', '1');
      dim('addLaterFRegAvatar', false);
    }
  }
}

function scanDeclaration(reply: LoginReply, scan: Scan): void {
  for (const { id, value, status } of reply.requeriments) {
    if (id !== 'declaration' && id !== 'terms') continue;
    if (value !== '') setAccepted(true);
    if (value === '' || status === -1) {
      scan.incomplete = true;
      if (scan.step === 0) scan.step = 6;
      setAccepted(false);
    }
  }
}

/**
 * The account the wizard works on, above its steps: a customer who opened someone else's
 * registration link sees whose account it is before he enters anything.
 */
function showAccount(email: string): void {
  const line = byId('fullregAccount');
  if (!line) return;
  line.textContent = email === '' ? '' : 'Cuenta: ' + email;
  line.hidden = email === '';
}

function openStep(step: number, rejected: boolean): void {
  if (step === 2) fullregister.resendSms();
  if (step === 6) fullregister.declaration();
  app.utils.gotoPage('fullregister');
  showStep(STEP_FORMS[step] ?? 'fullregUsrFrm');
  const box = REJECTION_BOX[step];
  if (rejected && box !== undefined) app.utils.error.msgerror(box, MESSAGES.rejected);
}

// ---------------------------------------------------------------------------------------------

export const fullregister: FullregisterPage = {
  loaded: false,
  phonevalid: false,

  start() {
    if (!this.loaded) {
      bind();
      this.loaded = true;
    }
    hideSteps();
  },

  end() {
    clearRegisterCode();
    resetRegisterPhoto();
  },

  login(usr, hash = '', pwd = '', response = true) {
    const params: Array<[string, string]> = [['usr', usr]];
    if (hash !== '') params.push(['emailhash', hash]);
    else if (pwd !== '') params.push(['pwd', pwd]);
    params.push(['devicetoken', app.settings.devicetoken]);
    app.utils.callWS('GET', 'login/login', params, (body, status) => {
      if (status !== 200) return;
      const reply = decodeLogin(body);
      if (reply.id !== 0) {
        session.begin(reply.sessid ?? '');
        app.user.id = reply.id;
        app.user.email = usr;
        showAccount(usr);
        if (response) app.utils.gotoPage('fullregister');
        app.pages.login.bootstrap(reply, { secondPath: true, hash });
        return;
      }
      app.utils.gotoPage('fullregister');
      const box = byId('errMsgFullreg');
      if (box) box.textContent = reply.msg || MESSAGES.linkExpired;
      app.utils.popup.open('failedFullregFrm');
    });
  },

  route(reply) {
    const scan: Scan = { step: 0, incomplete: false, rejected: false };
    // A password typed during an earlier visit (another customer's, perhaps) is never offered again.
    for (const id of ['fullregPwd', 'fullregPwd2']) {
      const field = input(id);
      if (field) field.value = '';
    }
    scanFields(reply, scan);
    const phone = reply.mobilephone;
    const phoneEl = byId('phoneFullreg');
    if (reply.requeriments.length > 0 && phone !== undefined && phoneEl) {
      phoneEl.textContent = maskPhone(phone);
    }
    if (reply.uploads.length > 0) scanUploads(reply, scan);
    scanDeclaration(reply, scan);

    if (scan.incomplete) {
      openStep(scan.step, scan.rejected);
      return true;
    }
    if (scan.step === 0) app.utils.gotoPage('login');
    return false;
  },

  forgetCustomer() {
    fullregister.phonevalid = false;
    state.step1Saving = null;
    const typed = [
      ...Object.values(STEP1_FIELDS),
      'fullregPwd',
      'fullregPwd2',
      'codeCheckMobReg',
      'numberPhnInf',
    ];
    for (const id of typed) {
      const el = byId<HTMLInputElement | HTMLSelectElement>(id);
      if (!el) continue;
      if (el instanceof HTMLSelectElement) {
        const preset = [...el.options].findIndex((o) => o.defaultSelected);
        el.selectedIndex = Math.max(0, preset);
      } else {
        el.value = '';
      }
      freeField(el);
    }
    for (const step of IMAGE_STEPS) {
      resetPreview(step.preview, step.empty);
      setMainButton(step.main, '0');
      byId(step.main)?.removeAttribute('validated');
      dim(step.second, true);
    }
    setAccepted(false);
    byId('declarationTxt')?.replaceChildren();
    for (const id of ['phoneFullreg', 'phoneRegis']) {
      const phone = byId(id);
      if (phone) phone.textContent = '';
    }
    showAccount('');
  },

  declaration() {
    const el = byId('declarationTxt');
    if (!el) return;
    const text = composeDeclaration({
      fname: fieldText('fullregName'),
      flastname: fieldText('fullregLastNm'),
      doctype: fieldText('fullregDocType'),
      doc: fieldText('fullregDoc'),
    });
    el.replaceChildren(...declarationParagraphs(text).map((p) => h('p', null, p)));
  },

  saveField,
  saveImage,
  savePwd,
  confirmSms,
  resendSms,
  saveAvatar,
};

forgetAtSessionEnd(() => fullregister.forgetCustomer());
