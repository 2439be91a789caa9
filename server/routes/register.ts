/** register/*: saving a registration datum and uploading a requirement image, both left pending. */
import * as v from 'valibot';
import { maskedPhone, REQUIREMENT_IDS, type RequirementId } from '../core/customers.ts';
import { refuse } from '../core/errors.ts';
import { mediaUrl } from '../core/http.ts';
import { MAX_UPLOAD_BYTES, MSG_NO_PICTURE, readImage } from '../core/media.ts';
import { deliver } from '../core/outbox.ts';
import { decodeValue, file, required, trimmed } from '../core/params.ts';
import { operation } from './context.ts';
import { sendPhoneCode } from './login.ts';

/** How each datum must look; the message tells the customer what is wrong. */
const RULES: Record<RequirementId, v.GenericSchema<string, string>> = {
  fname: v.pipe(v.string(), v.regex(/^[\p{L}][\p{L}' .-]{0,59}$/u, 'Por favor introduzca un nombre válido')),
  flastname: v.pipe(
    v.string(),
    v.regex(/^[\p{L}][\p{L}' .-]{0,59}$/u, 'Por favor introduzca un apellido válido'),
  ),
  doctype: v.pipe(v.string(), v.regex(/^[12]$/, 'Por favor seleccione un tipo de documento válido')),
  doc: v.pipe(
    v.string(),
    v.regex(/^[0-9A-Za-z][0-9A-Za-z-]{3,19}$/, 'Por favor introduzca un número de documento válido'),
  ),
  paymobilephone: v.pipe(
    v.string(),
    v.regex(/^\d{1,3} \d{6,12}$/, 'Por favor introduzca un teléfono válido'),
  ),
  declaration: v.pipe(v.string(), v.regex(/^1$/, 'Debe aceptar la declaración jurada')),
  terms: v.pipe(v.string(), v.regex(/^1$/, 'Debe aceptar los términos y condiciones')),
};

export const REGISTER_OPERATIONS = [
  operation({
    method: 'GET',
    path: 'register/saverequirement',
    summary: 'Saves a registration datum, pending review (a phone is sent a code)',
    caller: 'headers',
    onboarding: true,
    params: {
      field: v.pipe(required('Falta el campo a guardar'), v.picklist(REQUIREMENT_IDS, 'Campo desconocido')),
      // Its form depends on the field: see RULES.
      value: trimmed(),
    },
    handler: async ({ svc, c, caller: { customer }, params: p }) => {
      const store = svc.store;
      const req = p.field;
      const value = decodeValue(RULES[req], p.value);
      const current = await store.registration.requirement(customer.id, req);
      if (current?.status === 1 && current.value === value) return {};
      // A verified datum stays as verified, the phone too: a session is not enough to re-point it.
      if (current?.status === 1) refuse(409, 'Este dato ya fue verificado y no puede cambiarse');
      if (req === 'doc') {
        // Only a verified holder owns a number; claims waiting for review do not block each other.
        const holder = await store.customers.byDoc(value);
        if (holder && holder.id !== customer.id) refuse(409, 'El número de documento ya está registrado');
      }
      await store.registration.saveRequirement(customer.id, req, value, svc.now());
      if (req === 'paymobilephone') {
        const earlier = current?.value ?? '';
        if (earlier !== '' && earlier !== value) {
          // The owner of the address hears of it, in case it was not him.
          await deliver(svc, {
            kind: 'email',
            to: customer.email,
            subject: 'Cambio de teléfono en TALVO PAY',
            body: `El teléfono de tu registro cambió de +${maskedPhone(earlier)} a +${maskedPhone(value)}.\nSi no fuiste tú, cambia tu contraseña con "Recuperar" en la aplicación.`,
          });
        }
        // A new phone is confirmed by a code sent to it, checked a moment from now by this customer.
        await store.customers.markProven(customer.id, svc.now(), false);
        await sendPhoneCode(svc, c, customer.id);
      }
      await store.customers.recomputeLevel(customer.id);
      return {};
    },
  }),

  operation({
    method: 'POST',
    path: 'register/uploadrequirement',
    summary: 'Stores a picture of the identity document (1) or a selfie holding it (2), pending review',
    caller: 'headers',
    onboarding: true,
    upload: { part: 'ARCHIVO', maxBytes: MAX_UPLOAD_BYTES },
    params: {
      field: v.pipe(
        required('Falta el tipo de imagen'),
        v.picklist(['1', '2'], 'Tipo de imagen desconocido'),
      ),
      ARCHIVO: file(MSG_NO_PICTURE),
    },
    handler: async ({ svc, c, caller: { customer }, params: p }) => {
      const store = svc.store;
      const field = p.field;
      const existing = await store.registration.upload(customer.id, field);
      if (existing?.status === 1) refuse(409, 'Esta imagen ya fue verificada');
      const image = await readImage(p.ARCHIVO);
      const name = await store.registration.replaceUpload(
        customer.id,
        field,
        image,
        existing?.media_name ?? null,
        svc.now(),
      );
      return { id: field, value: mediaUrl(svc, c, name), status: 0 };
    },
  }),
];
