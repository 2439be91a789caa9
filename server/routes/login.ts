/** login/*: login (password or registration link), recovery, logout, phone code check and resend. */
import type { Context, Hono } from 'hono';
import {
  type Customer,
  checkPhoneCode,
  createLink,
  createSession,
  customerByEmail,
  customerById,
  deviceFor,
  endAllSessions,
  endSession,
  issuePhoneCode,
  linkCustomer,
  recomputeLevel,
  requirementsOf,
  requirementValue,
  resolveSession,
  UPLOAD_IDS,
  uploadsOf,
  useLink,
} from '../core/customers.ts';
import { refuse } from '../core/errors.ts';
import { callerByParam, linkOrigin, mediaUrl, type ServiceContext } from '../core/http.ts';
import { deliver } from '../core/outbox.ts';
import { route } from '../core/route.ts';
import { hashSecret, isDigest, verifySecret } from '../core/security.ts';
import { all, one, run } from '../core/sql.ts';

const MSG_MISMATCH = 'Disculpe usuario y contraseña no coinciden.';
const MSG_NO_USER = 'No existe el usuario.';
const MSG_LINK_GONE = 'El enlace ya no es valido, por favor ingrese con su clave para continuar';
const MSG_BAD_EMAIL = 'Por favor introduzca un correo válido';

/** Failed logins per address within a window before the address is locked for the rest of it. */
const LOGIN_FAILURES_ALLOWED = 10;
const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Recovery e-mails per customer per hour. */
const RECOVERY_MAILS_PER_HOUR = 5;

const failures = new WeakMap<ServiceContext, Map<string, { count: number; since: number }>>();

function failureCount(svc: ServiceContext, email: string): { count: number; since: number } {
  let m = failures.get(svc);
  if (!m) {
    m = new Map();
    failures.set(svc, m);
  }
  const key = email.toLowerCase();
  let entry = m.get(key);
  if (!entry || svc.now() - entry.since > LOGIN_WINDOW_MS) {
    entry = { count: 0, since: svc.now() };
    m.set(key, entry);
  }
  return entry;
}

/** A plausible e-mail address (the client checks its own stricter form first). */
export function plausibleEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(text);
}

/** Everything the login reply carries for routing the customer. */
export function loginReply(
  svc: ServiceContext,
  c: Context,
  customer: Customer,
  sessid: string | null,
  deviceId: number | null,
): Record<string, unknown> {
  const db = svc.db;
  const level = one<{ id: number; dsc: string }>(
    db,
    'SELECT id, dsc FROM level WHERE id = ?',
    customer.level_id,
  );
  const requirements = requirementsOf(db, customer.id);
  const uploads = uploadsOf(db, customer.id);
  const phone = requirementValue(db, customer.id, 'paymobilephone');
  const last = one<{ txid: number; status: string; expires: number }>(
    db,
    'SELECT txid, status, expires FROM collection WHERE collector_id = ? ORDER BY created DESC, txid DESC LIMIT 1',
    customer.id,
  );
  const devices = all<{ id: number; name: string }>(
    db,
    'SELECT id, name FROM device WHERE customer_id = ? ORDER BY last_seen DESC, id DESC LIMIT 10',
    customer.id,
  );
  return {
    sessid,
    id: customer.id,
    email: customer.email,
    hasPwd: customer.pwd_hash !== null,
    level: { id: customer.level_id, dsc: level?.dsc ?? '' },
    requeriments: requirements.map((r) => ({ id: r.req_id, value: r.value, status: r.status })),
    uploads: UPLOAD_IDS.map((id) => {
      const u = uploads.find((x) => x.upload_id === id);
      return u
        ? { id, value: mediaUrl(svc, c, u.media_name), status: u.status }
        : { id, value: '', status: 0 };
    }),
    avatar: customer.avatar ? { url: mediaUrl(svc, c, customer.avatar) } : null,
    mobilephone: phone,
    registered: (phone ?? '') !== '',
    lastpayment: last
      ? { pending: last.status === 'pending' && last.expires > svc.now(), txid: last.txid }
      : null,
    devices: devices.map((d) => ({ id: d.id, name: d.name, actual: d.id === deviceId })),
  };
}

/** Sends a phone code to the customer's registered phone; false when none could be sent. */
export function sendPhoneCode(svc: ServiceContext, c: Context, customerId: number): boolean {
  const phone = requirementValue(svc.db, customerId, 'paymobilephone');
  if (!phone) return false;
  const code = issuePhoneCode(svc.db, customerId, phone, svc.now());
  if (code === null) return false;
  const host = new URL(linkOrigin(svc, c)).hostname;
  deliver(svc, {
    kind: 'sms',
    to: '+' + phone,
    subject: 'Código de verificación',
    body: `Su código de verificación de TALVO PAY es ${code}.\n\n@${host} #${code}`,
  });
  return true;
}

/** The registration link of a customer: opens the client, which logs in by the link's hash. */
export function sendRegistrationLink(
  svc: ServiceContext,
  c: Context,
  customer: { id: number; email: string },
): void {
  const hash = createLink(svc.db, customer.id, 'register', svc.now());
  const link = `${linkOrigin(svc, c)}/?id=register&sid=registro&hash=${hash}&email=${customer.email}`;
  deliver(svc, {
    kind: 'email',
    to: customer.email,
    subject: 'Completa tu registro en TALVO PAY',
    body: `Bienvenido a TALVO PAY.\n\nAbre este enlace desde tu teléfono para completar tu registro:\n${link}\n\nEl enlace vence en 7 días.`,
    link,
  });
}

export function registerLogin(api: Hono, svc: ServiceContext): void {
  const db = svc.db;

  route(api, svc, 'GET', 'login/login', async (c, p) => {
    const usr = p.get('usr') ?? '';
    if (usr.trim() === '') refuse(400, 'Debe escribir su usuario y contraseña');
    const devicetoken = (p.get('devicetoken') ?? '').slice(0, 512);
    const emailhash = p.get('emailhash');
    const customer = customerByEmail(db, usr);

    if (emailhash !== undefined) {
      const owner = linkCustomer(db, emailhash, 'register', svc.now());
      if (!customer || owner !== customer.id) return { id: 0, sessid: null, msg: MSG_LINK_GONE };
      const deviceId = deviceFor(db, customer.id, devicetoken, svc.now());
      const sessid = createSession(db, customer.id, deviceId, svc.now());
      // The client may go on with the link's hash as its session id; let it serve as one.
      createSession(db, customer.id, deviceId, svc.now(), emailhash);
      return loginReply(svc, c, customer, sessid, deviceId);
    }

    if (!customer) refuse(404, MSG_NO_USER);
    const tally = failureCount(svc, customer.email);
    if (tally.count >= LOGIN_FAILURES_ALLOWED) {
      refuse(429, 'Demasiados intentos fallidos, por favor intente nuevamente en unos minutos');
    }
    const pwd = p.get('pwd') ?? '';
    // The attempt counts before the slow check, so guesses sent all at once are counted too.
    tally.count++;
    if (!isDigest(pwd) || !(await verifySecret(pwd, customer.pwd_hash))) refuse(401, MSG_MISMATCH);
    tally.count = 0;
    const deviceId = deviceFor(db, customer.id, devicetoken, svc.now());
    const sessid = createSession(db, customer.id, deviceId, svc.now());
    return loginReply(svc, c, customer, sessid, deviceId);
  });

  route(api, svc, 'GET', 'login/forgot', (c, p) => {
    const email = p.need('email', 'Faltan campos obligatorios').trim();
    if (!plausibleEmail(email)) refuse(400, MSG_BAD_EMAIL);
    const customer = customerByEmail(db, email);
    // The same answer whether or not the address is a customer's, so it tells nobody which are.
    if (!customer) return {};
    const recent = one<{ n: number }>(
      db,
      "SELECT count(*) AS n FROM link_token WHERE customer_id = ? AND kind = 'recover' AND created > ?",
      customer.id,
      svc.now() - 60 * 60 * 1000,
    )!.n;
    if (recent >= RECOVERY_MAILS_PER_HOUR) return {};
    const hash = createLink(db, customer.id, 'recover', svc.now());
    const link = `${linkOrigin(svc, c)}/?id=recover&sid=clave&hash=${hash}&email=${customer.email}`;
    deliver(svc, {
      kind: 'email',
      to: customer.email,
      subject: 'Recupera tu contraseña de TALVO PAY',
      body: `Recibimos una solicitud para recuperar tu contraseña.\n\nAbre este enlace desde tu teléfono para crear una nueva:\n${link}\n\nEl enlace vence en una hora. Si no lo solicitaste, ignora este mensaje.`,
      link,
    });
    return {};
  });

  route(api, svc, 'GET', 'login/recover', async (_c, p) => {
    const pwd = p.need('pwd', 'Debe escribir una nueva contraseña');
    if (!isDigest(pwd)) refuse(400, 'La contraseña no es válida');
    const hash = p.get('hash') ?? '';
    const linkOwner = linkCustomer(db, hash, 'recover', svc.now());
    if (linkOwner !== null) {
      const stored = await hashSecret(pwd);
      db.transaction(() => {
        if (linkCustomer(db, hash, 'recover', svc.now()) !== linkOwner) refuse(401, 'Enlace inválido.');
        useLink(db, hash);
        run(db, 'UPDATE customer SET pwd_hash = ? WHERE id = ?', stored, linkOwner);
        // A new password ends every session opened with the old one.
        endAllSessions(db, linkOwner);
      })();
      return {};
    }
    // Inside the registration wizard the hash is the session of a customer without a password.
    const session = resolveSession(db, hash, svc.now());
    if (!session) refuse(401, 'Enlace inválido.');
    const customer = customerById(db, session.customerId)!;
    if (customer.pwd_hash !== null) refuse(409, 'Ya tiene una contraseña; para cambiarla use "Recuperar"');
    const stored = await hashSecret(pwd);
    run(db, 'UPDATE customer SET pwd_hash = ? WHERE id = ? AND pwd_hash IS NULL', stored, customer.id);
    recomputeLevel(db, customer.id);
    return {};
  });

  route(api, svc, 'GET', 'login/logout', (_c, p) => {
    const { session } = callerByParam(svc, p);
    endSession(db, session.idHash);
    return {};
  });

  route(api, svc, 'GET', 'login/mobilecheck', (_c, p) => {
    const userid = p.int('userid', 'Usuario inválido', 1);
    const check = p.need('check', 'Por favor introduzca un código').trim();
    if (!/^\d{5}$/.test(check)) refuse(400, 'El código debe tener 5 dígitos');
    const customer = customerById(db, userid);
    if (!customer) refuse(404, MSG_NO_USER);
    const phone = requirementValue(db, userid, 'paymobilephone');
    if (!phone) refuse(409, 'No hay un teléfono registrado');
    const outcome = checkPhoneCode(db, userid, phone, check, svc.now());
    if (outcome === 'none') refuse(401, 'El código ha vencido, por favor solicite uno nuevo');
    if (outcome === 'wrong') refuse(401, 'El código es incorrecto');
    run(
      db,
      "UPDATE requirement SET status = 1, updated = ? WHERE customer_id = ? AND req_id = 'paymobilephone'",
      svc.now(),
      userid,
    );
    recomputeLevel(db, userid);
    return { sessionid: createSession(db, userid, null, svc.now()) };
  });

  route(api, svc, 'GET', 'login/resendcheck', (c, p) => {
    const userid = p.int('userid', 'Usuario inválido', 1);
    if (!customerById(db, userid)) refuse(404, MSG_NO_USER);
    if (!requirementValue(db, userid, 'paymobilephone')) refuse(409, 'No hay un teléfono registrado');
    if (!sendPhoneCode(svc, c, userid))
      refuse(429, 'Ha solicitado demasiados códigos, por favor intente más tarde');
    return {};
  });
}
