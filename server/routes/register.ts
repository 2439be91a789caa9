/** register/*: saving a registration datum and uploading a requirement image, both left pending. */
import type { Hono } from 'hono';
import { maskedPhone, REQUIREMENT_IDS, type RequirementId } from '../core/customers.ts';
import { refuse } from '../core/errors.ts';
import { callerByHeaders, mediaUrl, type ServiceContext } from '../core/http.ts';
import { readImage } from '../core/media.ts';
import { deliver } from '../core/outbox.ts';
import { route } from '../core/route.ts';
import { sendPhoneCode } from './login.ts';

/** How each datum must look; the message tells the customer what is wrong. */
const RULES: Record<RequirementId, [RegExp, string]> = {
  fname: [/^[\p{L}][\p{L}' .-]{0,59}$/u, 'Por favor introduzca un nombre válido'],
  flastname: [/^[\p{L}][\p{L}' .-]{0,59}$/u, 'Por favor introduzca un apellido válido'],
  doctype: [/^[12]$/, 'Por favor seleccione un tipo de documento válido'],
  doc: [/^[0-9A-Za-z][0-9A-Za-z-]{3,19}$/, 'Por favor introduzca un número de documento válido'],
  paymobilephone: [/^\d{1,3} \d{6,12}$/, 'Por favor introduzca un teléfono válido'],
  declaration: [/^1$/, 'Debe aceptar la declaración jurada'],
  terms: [/^1$/, 'Debe aceptar los términos y condiciones'],
};

export function registerRegister(api: Hono, svc: ServiceContext): void {
  const store = svc.store;

  route(api, svc, 'GET', 'register/saverequirement', async (c, p) => {
    const { customer } = await callerByHeaders(svc, c);
    const field = p.need('field', 'Falta el campo a guardar');
    if (!(REQUIREMENT_IDS as readonly string[]).includes(field)) refuse(400, 'Campo desconocido');
    const req = field as RequirementId;
    const value = (p.get('value') ?? '').trim();
    const [rule, msg] = RULES[req];
    if (!rule.test(value)) refuse(400, msg);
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
  });

  route(api, svc, 'POST', 'register/uploadrequirement', async (c, p) => {
    const { customer } = await callerByHeaders(svc, c);
    const field = p.need('field', 'Falta el tipo de imagen');
    if (field !== '1' && field !== '2') refuse(400, 'Tipo de imagen desconocido');
    const existing = await store.registration.upload(customer.id, field);
    if (existing?.status === 1) refuse(409, 'Esta imagen ya fue verificada');
    const image = await readImage(p.file('ARCHIVO'));
    const name = await store.registration.replaceUpload(
      customer.id,
      field,
      image,
      existing?.media_name ?? null,
      svc.now(),
    );
    return { id: field, value: mediaUrl(svc, c, name), status: 0 };
  });
}
