/** login/*: login (password or registration link), recovery, logout, phone code check and resend. */
import type { Context } from 'hono';
import * as v from 'valibot';
import { maskedPhone, UPLOAD_IDS } from '../core/customers.ts';
import { refuse } from '../core/errors.ts';
import { linkOrigin, mediaUrl } from '../core/http.ts';
import { amountRecord } from '../core/money.ts';
import { deliver } from '../core/outbox.ts';
import { int, maybe, required, requiredTrimmed, text } from '../core/params.ts';
import { clientOf, hashSecret, isDigest, verifySecret } from '../core/security.ts';
import type { LoginView } from '../store/types.ts';
import { operation, type ServiceContext } from './context.ts';

const MSG_MISMATCH = 'Disculpe usuario y contraseña no coinciden.';
const MSG_NO_USER = 'No existe el usuario.';
const MSG_LINK_GONE = 'El enlace ya no es valido, por favor ingrese con su clave para continuar';
const MSG_BAD_EMAIL = 'Por favor introduzca un correo válido';
export const MSG_TOO_MANY = 'Demasiados intentos fallidos, por favor intente nuevamente en unos minutos';
const MSG_WRONG_CODE = 'El código es incorrecto';
const MSG_TOO_MANY_CODES = 'Ha solicitado demasiados códigos, por favor intente más tarde';

const MINUTE = 60 * 1000;
/**
 * Failed logins: an account takes this many from unknown devices, a client this many over all
 * accounts, and each of the customer's own devices this many, per window. Past the first two,
 * only the customer's own devices are still heard.
 */
export const LOGIN_FAILURES_PER_ACCOUNT = 10;
export const LOGIN_FAILURES_PER_CLIENT = 30;
export const LOGIN_FAILURES_PER_DEVICE = 10;
export const LOGIN_WINDOW_MS = 15 * MINUTE;
/** Recovery e-mails per customer per hour, and requests for them per client. */
const RECOVERY_MAILS_PER_HOUR = 5;
const RECOVERY_REQUESTS_PER_CLIENT = 20;
/** Phone code checks and code requests per client. */
export const PHONE_CHECKS_PER_CLIENT = 30;
export const PHONE_SENDS_PER_CLIENT = 20;

const queues = new WeakMap<ServiceContext, Map<number, Promise<void>>>();

/**
 * Runs the password checks of one account one after the other, so that each sees the failures
 * of the ones before it: guesses sent all at once are counted, and right passwords sent all
 * at once never wait on a count inflated by each other. Within this process they queue here;
 * the data layer keeps them apart from other processes' checks of the same account.
 */
async function oneAtATime<T>(svc: ServiceContext, accountId: number, work: () => Promise<T>): Promise<T> {
  let m = queues.get(svc);
  if (!m) {
    m = new Map();
    queues.set(svc, m);
  }
  const before = m.get(accountId) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => {
    release = r;
  });
  const tail = before.then(() => mine);
  m.set(accountId, tail);
  await before;
  try {
    return await svc.store.limits.serially(accountId, work);
  } finally {
    release();
    if (m.get(accountId) === tail) m.delete(accountId);
  }
}

/** The address in a link as the client sends it back: percent escapes decoded when they are any. */
function linkAddress(usr: string): string {
  try {
    return decodeURIComponent(usr);
  } catch {
    return usr;
  }
}

/** An address as it goes into a link: escaped where it would break the query, "@" left readable. */
export function addressInLink(email: string): string {
  return encodeURIComponent(email).replace(/%40/g, '@');
}

/** A plausible e-mail address (the client checks its own stricter form first). */
export function plausibleEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(text);
}

/** Everything the login reply carries for routing the customer. */
export function loginReply(
  svc: ServiceContext,
  c: Context,
  view: LoginView,
  sessid: string | null,
  deviceId: number | null,
): Record<string, unknown> {
  const { customer, level, requirements, uploads, phone, lastCollection: last, devices } = view;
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
    // Beyond `pending` and `txid`, the amount asked and its currency, which a client that does not
    // know them passes over: the QR popup of a collection resumed after a login shows them.
    lastpayment: last
      ? {
          pending: last.status === 'pending' && last.expires > svc.now(),
          txid: last.txid,
          amount: amountRecord(last.amount_tx, last.decimals),
          currency: { id: last.currency_tx, symbol: last.symbol },
        }
      : null,
    devices: devices.map((d) => ({ id: d.id, name: d.name, actual: d.id === deviceId })),
  };
}

/** Sends a phone code to the customer's registered phone; false when none could be sent. */
export async function sendPhoneCode(svc: ServiceContext, c: Context, customerId: number): Promise<boolean> {
  const issued = await svc.store.phones.issueCode(customerId, svc.now());
  if (issued === null) return false;
  const { phone, code } = issued;
  const host = new URL(linkOrigin(svc, c)).hostname;
  await deliver(svc, {
    kind: 'sms',
    to: '+' + phone,
    subject: 'Código de verificación',
    body: `Su código de verificación de TALVO PAY es ${code}.\n\n@${host} #${code}`,
  });
  return true;
}

/**
 * The registration link of a sign-up: opens the client, which logs in by the link's hash. The
 * link carries the sign-up's phone, and the mail names it, so that the owner of the address
 * sees where his codes will go before he opens a link that is not of his making.
 */
export async function sendRegistrationLink(
  svc: ServiceContext,
  c: Context,
  customer: { id: number; email: string },
  phone: string,
): Promise<void> {
  const hash = await svc.store.credentials.newLink(customer.id, 'register', svc.now(), phone);
  const link = `${linkOrigin(svc, c)}/?id=register&sid=registro&hash=${hash}&email=${addressInLink(customer.email)}`;
  await deliver(svc, {
    kind: 'email',
    to: customer.email,
    subject: 'Completa tu registro en TALVO PAY',
    body: `Bienvenido a TALVO PAY.\n\nAbre este enlace desde tu teléfono para completar tu registro:\n${link}\n\nLos códigos de verificación irán al teléfono +${maskedPhone(phone)}. Si no abriste esta cuenta o ese teléfono no es tuyo, no abras el enlace.\n\nEl enlace vence en 7 días.`,
    link,
  });
}

/** A customer id, 1 or more. */
const userId = () => int('Usuario inválido', 1);

export const LOGIN_OPERATIONS = [
  operation({
    method: 'GET',
    path: 'login/login',
    summary: 'Logs in by password digest or by a registration link, and opens a session',
    caller: 'none',
    onboarding: true,
    compressed: false,
    params: {
      usr: required('Debe escribir su usuario y contraseña'),
      pwd: text(),
      emailhash: maybe(),
      devicetoken: v.pipe(
        text(),
        v.transform((token) => token.slice(0, 512)),
      ),
    },
    handler: async ({ svc, c, params: p }) => {
      const store = svc.store;
      const usr = p.usr;
      const devicetoken = p.devicetoken;
      const emailhash = p.emailhash;
      const client = 'login-client:' + clientOf(svc, c);

      if (emailhash !== undefined) {
        // A registration link logs in once, the customer it was sent to, while his registration
        // is not complete; its first use proves his e-mail.
        const owner = await store.credentials.linkOwner(emailhash, 'register', svc.now());
        const customer = owner === null ? undefined : await store.customers.byId(owner);
        const named = [usr, linkAddress(usr)].map((e) => e.trim().toLowerCase());
        if (!customer || !named.includes(customer.email.toLowerCase()) || customer.level_id >= 1) {
          await store.limits.hit(client, LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, svc.now());
          return { id: 0, sessid: null, msg: MSG_LINK_GONE };
        }
        const opened = await store.sessions.openByLink(emailhash, customer.id, devicetoken, svc.now());
        if (!opened) return { id: 0, sessid: null, msg: MSG_LINK_GONE };
        return loginReply(
          svc,
          c,
          (await store.customers.loginView(customer.id))!,
          opened.sessid,
          opened.deviceId,
        );
      }

      const customer = await store.customers.byEmail(usr);
      const device = customer ? await store.sessions.knownDevice(customer.id, devicetoken) : null;
      const deviceKey = customer && device !== null ? `login-device:${customer.id}:${device}` : null;
      // The customer's own device is heard while it has not failed too often itself, whatever
      // strangers did to the account or from his network.
      const trusted =
        deviceKey !== null && (await store.limits.count(deviceKey, svc.now())) < LOGIN_FAILURES_PER_DEVICE;
      // The client's allowance counts failures only, each when it is known: right logins, however
      // many arrive at once, take nothing from it. A failure past the allowance (guesses checked
      // side by side) answers as a refused attempt, and so does a right one checked when the
      // allowance is spent, so no more than the allowance of answers ever tells a guess.
      const clientSpent = async () =>
        !trusted && (await store.limits.count(client, svc.now())) >= LOGIN_FAILURES_PER_CLIENT;
      const clientFailure = async () => {
        if (!(await store.limits.hit(client, LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, svc.now())))
          refuse(429, MSG_TOO_MANY);
      };
      if (await clientSpent()) refuse(429, MSG_TOO_MANY);
      if (!customer) {
        if (!trusted) await clientFailure();
        refuse(404, MSG_NO_USER);
      }
      const account = `login-account:${customer.id}`;
      const pwd = p.pwd;

      const ok = await oneAtATime(svc, customer.id, async () => {
        if (!trusted && (await store.limits.count(account, svc.now())) >= LOGIN_FAILURES_PER_ACCOUNT)
          refuse(429, MSG_TOO_MANY);
        // Read again here: a recovery may have set another password while this one waited.
        const stored = (await store.customers.byId(customer.id))?.pwd_hash ?? null;
        const right = isDigest(pwd) && (await verifySecret(pwd, stored));
        if (right) {
          if (await clientSpent()) refuse(429, MSG_TOO_MANY);
          await store.limits.clear(account);
          if (deviceKey) await store.limits.clear(deviceKey);
        } else if (trusted) {
          await store.limits.hit(deviceKey!, LOGIN_FAILURES_PER_DEVICE, LOGIN_WINDOW_MS, svc.now());
        } else {
          await store.limits.hit(account, LOGIN_FAILURES_PER_ACCOUNT, LOGIN_WINDOW_MS, svc.now());
          await clientFailure();
        }
        return right;
      });
      // An account whose e-mail was never proven is of nobody yet (its link opens it).
      if (!ok || customer.email_verified !== 1) refuse(401, MSG_MISMATCH);
      const { deviceId, sessid } = await store.sessions.openByPassword(customer.id, devicetoken, svc.now());
      return loginReply(svc, c, (await store.customers.loginView(customer.id))!, sessid, deviceId);
    },
  }),

  operation({
    method: 'GET',
    path: 'login/forgot',
    summary: "Mails a recovery link to a customer's address (the same answer for any address)",
    caller: 'none',
    onboarding: true,
    compressed: false,
    params: {
      email: v.pipe(requiredTrimmed('Faltan campos obligatorios'), v.check(plausibleEmail, MSG_BAD_EMAIL)),
    },
    handler: async ({ svc, c, params: p }) => {
      const store = svc.store;
      const email = p.email;
      if (
        !(await store.limits.hit(
          'forgot-client:' + clientOf(svc, c),
          RECOVERY_REQUESTS_PER_CLIENT,
          60 * MINUTE,
          svc.now(),
        ))
      )
        refuse(429, 'Ha solicitado demasiados enlaces, por favor intente más tarde');
      const customer = await store.customers.byEmail(email);
      // The same answer whether or not the address is a customer's, so it tells nobody which are.
      if (!customer) return {};
      const recent = await store.credentials.recoveriesSince(customer.id, svc.now() - 60 * MINUTE);
      if (recent >= RECOVERY_MAILS_PER_HOUR) return {};
      // A new link ends the ones sent before it.
      const hash = await store.credentials.newLink(customer.id, 'recover', svc.now());
      const link = `${linkOrigin(svc, c)}/?id=recover&sid=clave&hash=${hash}&email=${addressInLink(customer.email)}`;
      await deliver(svc, {
        kind: 'email',
        to: customer.email,
        subject: 'Recupera tu contraseña de TALVO PAY',
        body: `Recibimos una solicitud para recuperar tu contraseña.\n\nAbre este enlace desde tu teléfono para crear una nueva:\n${link}\n\nEl enlace vence en una hora. Si no lo solicitaste, ignora este mensaje.`,
        link,
      });
      return {};
    },
  }),

  operation({
    method: 'GET',
    path: 'login/recover',
    summary: "Sets the password by a recovery link, or the first one from the wizard's session",
    caller: 'none',
    onboarding: true,
    compressed: false,
    params: {
      pwd: v.pipe(
        required('Debe escribir una nueva contraseña'),
        v.check(isDigest, 'La contraseña no es válida'),
      ),
      hash: text(),
    },
    handler: async ({ svc, params: p }) => {
      const store = svc.store;
      const pwd = p.pwd;
      const hash = p.hash;
      const linkOwner = await store.credentials.linkOwner(hash, 'recover', svc.now());
      if (linkOwner !== null) {
        const stored = await hashSecret(pwd);
        if (!(await store.credentials.resetByLink(hash, linkOwner, stored, svc.now())))
          refuse(401, 'Enlace inválido.');
        return {};
      }
      // Inside the registration wizard the hash is the session of a customer without a password.
      const found = await store.sessions.resolve(hash, svc.now());
      if (!found) refuse(401, 'Enlace inválido.');
      const { session, customer } = found;
      if (customer.pwd_hash !== null) refuse(409, 'Ya tiene una contraseña; para cambiarla use "Recuperar"');
      const stored = await hashSecret(pwd);
      if (!(await store.credentials.setFirst(customer.id, session.idHash, stored)))
        refuse(409, 'Ya tiene una contraseña; para cambiarla use "Recuperar"');
      return {};
    },
  }),

  operation({
    method: 'GET',
    path: 'login/logout',
    summary: 'Ends the session',
    caller: 'param',
    onboarding: true,
    compressed: false,
    handler: async ({ svc, caller }) => {
      await svc.store.sessions.end(caller.session.idHash);
      return {};
    },
  }),

  operation({
    method: 'GET',
    path: 'login/mobilecheck',
    summary: 'Checks the code sent to the pending phone; a right one verifies it and opens a session',
    caller: 'userid',
    onboarding: true,
    compressed: false,
    params: {
      userid: userId(),
      check: v.pipe(
        requiredTrimmed('Por favor introduzca un código'),
        v.regex(/^\d{5}$/, 'El código debe tener 5 dígitos'),
      ),
    },
    handler: async ({ svc, c, params: p }) => {
      const store = svc.store;
      const userid = p.userid;
      const check = p.check;
      if (
        !(await store.limits.hit(
          'phone-check:' + clientOf(svc, c),
          PHONE_CHECKS_PER_CLIENT,
          60 * MINUTE,
          svc.now(),
        ))
      )
        refuse(429, MSG_TOO_MANY);
      // Nobody but a customer who has just proved who he is, and whose phone waits, gets here
      // further than a wrong code: not who is a customer, nor whose phone is verified.
      if (!(await store.phones.checkOpen(userid, svc.now()))) refuse(401, MSG_WRONG_CODE);
      const outcome = await store.phones.checkCode(userid, check, svc.now());
      if (outcome === 'none') refuse(401, 'El código ha vencido, por favor solicite uno nuevo');
      if (outcome === 'wrong') refuse(401, MSG_WRONG_CODE);
      return { sessionid: await store.sessions.confirmPhone(userid, svc.now()) };
    },
  }),

  operation({
    method: 'GET',
    path: 'login/resendcheck',
    summary: 'Sends a new code to the pending phone of a customer who just proved himself',
    caller: 'userid',
    onboarding: true,
    compressed: false,
    params: { userid: userId() },
    handler: async ({ svc, c, params: p }) => {
      const userid = p.userid;
      if (
        !(await svc.store.limits.hit(
          'phone-send:' + clientOf(svc, c),
          PHONE_SENDS_PER_CLIENT,
          60 * MINUTE,
          svc.now(),
        ))
      )
        refuse(429, MSG_TOO_MANY_CODES);
      // The same empty answer whether a code went out or not: it tells nobody about customer N.
      if (await svc.store.phones.checkOpen(userid, svc.now())) await sendPhoneCode(svc, c, userid);
      return {};
    },
  }),
];
