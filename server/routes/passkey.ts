/**
 * passkey/*: a passkey on the customer's phone (its fingerprint, face or PIN) in place of typing
 * his e-mail and password. A complete customer adds one from his session and removes it again;
 * the login page logs in with it in two steps, a challenge and its signed answer, and gets the
 * very reply a password login gets.
 */

import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { isoBase64URL } from '@simplewebauthn/server/helpers';
import * as v from 'valibot';
import { completeWith } from '../core/customers.ts';
import { formatDateTime, zoneOf } from '../core/dates.ts';
import { refuse } from '../core/errors.ts';
import { int, required, text } from '../core/params.ts';
import {
  MAX_CREDENTIAL_CHARS,
  MAX_PASSKEYS_PER_CUSTOMER,
  PASSKEY_CHALLENGE_MS,
  PASSKEY_OPTIONS_PER_CLIENT,
  PASSKEY_PROMPT_MS,
  pendingLoginOwner,
  type RelyingParty,
  RP_NAME,
  relyingParty,
  sessionOwner,
} from '../core/passkeys.ts';
import { clientOf, newToken, tokenDigest } from '../core/security.ts';
import { operation, type ServiceContext } from './context.ts';
import { LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, loginReply, MSG_TOO_MANY } from './login.ts';

const MSG_UNAVAILABLE = 'El ingreso con huella no está disponible en este servicio';
/**
 * Shared by all the refused logins, whether the challenge, the passkey, the customer or the
 * signature failed, so the reply does not say which.
 */
const MSG_REFUSED = 'No se pudo verificar la huella, por favor ingrese con su clave';
const MSG_BUSY = 'El servicio está ocupado, por favor intente nuevamente en unos segundos';
const MSG_EXPIRED = 'La solicitud venció, por favor intente nuevamente';
const MSG_NOT_SAVED = 'No se pudo registrar la huella de este teléfono';
const MSG_NO_DEVICE = 'Este teléfono no puede guardar una huella';
const MSG_UNKNOWN = 'La huella no existe';

/** The relying party, or the refusal that says passkeys are not to be had here. */
function party(svc: ServiceContext): RelyingParty {
  // `refuse` does not return, so callers hold a real relying party after this. Handlers that need
  // one call it first, before any challenge is made or taken.
  return relyingParty(svc) ?? refuse(404, MSG_UNAVAILABLE);
}

/** A credential as the phone sent it: a JSON object with its id, or nothing. */
function credentialOf<T>(raw: string): (T & { id: string }) | null {
  // Only the id and the presence of a response object are checked; the rest is a cast, left for
  // the verifying library to judge. '{"id":1}' gives null because its id is a number, and text
  // that is not JSON gives null through the catch.
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { id, response } = parsed as { id?: unknown; response?: unknown };
    if (typeof id !== 'string' || id === '' || typeof response !== 'object' || response === null) return null;
    return parsed as T & { id: string };
  } catch {
    return null;
  }
}

/**
 * The length is bounded here, before a handler parses the text as JSON.
 */
const credential = () => v.pipe(required(MSG_NOT_SAVED), v.maxLength(MAX_CREDENTIAL_CHARS, MSG_NOT_SAVED));

/**
 * Adding and logging in are each a pair: the options operation keeps a challenge under an owner
 * and purpose, and its partner takes it back under the same two. Changing either on one side alone
 * would make each answer look expired.
 */
export const PASSKEY_OPERATIONS = [
  operation({
    method: 'GET',
    path: 'passkey/registeroptions',
    summary: "A challenge for adding a passkey on the session's device (complete customers only)",
    caller: 'param',
    compressed: false,
    handler: async ({ svc, caller }) => {
      const rp = party(svc);
      const { session, customer } = caller;
      // A passkey is stored against the session's device, so a session without one is turned away
      // before a challenge is kept.
      if (session.deviceId === null) refuse(409, MSG_NO_DEVICE);
      // The passkey must be stored on the phone as one it can find by itself (`residentKey`),
      // because the login options name no credential. The user id depends only on the customer's
      // id, so it stays the same for each passkey he adds.
      const options = await generateRegistrationOptions({
        rpName: RP_NAME,
        rpID: rp.id,
        userName: customer.email,
        userDisplayName: customer.email,
        userID: new TextEncoder().encode(`talvo-${customer.id}`),
        attestationType: 'none',
        timeout: PASSKEY_PROMPT_MS,
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'required',
          userVerification: 'required',
        },
      });
      const now = svc.now();
      // The challenge belongs to this session, so an answer posted from another session finds
      // nothing. A false result means there was no room to keep it, and the options are then
      // withheld because their answer could not be checked.
      const kept = await svc.store.passkeys.keepChallenge(
        sessionOwner(session.idHash),
        'register',
        customer.id,
        options.challenge,
        now + PASSKEY_CHALLENGE_MS,
        now,
      );
      if (!kept) refuse(503, MSG_BUSY);
      return { options };
    },
  }),

  operation({
    method: 'POST',
    path: 'passkey/register',
    summary: "Adds the passkey the phone made for the session's challenge",
    caller: 'param',
    compressed: false,
    params: { credential: credential() },
    handler: async ({ svc, caller, params: p }) => {
      const rp = party(svc);
      const { session, customer } = caller;
      const store = svc.store;
      const now = svc.now();
      // Taken before the answer is even parsed, so a malformed or wrong answer uses the challenge
      // up as well and the phone must ask for new options.
      const challenge = await store.passkeys.takeChallenge(sessionOwner(session.idHash), 'register', now);
      if (!challenge || challenge.customerId !== customer.id) refuse(409, MSG_EXPIRED);
      const response = credentialOf<RegistrationResponseJSON>(p.credential);
      if (!response) refuse(400, MSG_NOT_SAVED);
      // The library throws on a mismatch such as a wrong origin or challenge; the catch turns that
      // into the same 400 as a plain negative result.
      const verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge.challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.id,
        requireUserVerification: true,
      }).catch(() => null);
      if (!verified?.verified) refuse(400, MSG_NOT_SAVED);
      const made = verified.registrationInfo.credential;
      // The store applies the limit per customer and returns null when it adds nothing. The public
      // key is kept as base64url text and the transports as one comma-separated string; the login
      // handler reverses both, so the two must change together.
      const id = await store.passkeys.add(
        {
          customer_id: customer.id,
          device_id: session.deviceId,
          credential_id: made.id,
          public_key: isoBase64URL.fromBuffer(made.publicKey),
          counter: made.counter,
          transports: (made.transports ?? []).join(','),
          name: 'Mi teléfono',
        },
        MAX_PASSKEYS_PER_CUSTOMER,
        now,
      );
      if (id === null) refuse(409, MSG_NOT_SAVED);
      return { id };
    },
  }),

  operation({
    method: 'GET',
    path: 'passkey/list',
    summary: "The customer's passkeys; `actual` marks the one of the session's device",
    caller: 'param',
    handler: async ({ svc, caller }) => {
      const { session, customer } = caller;
      const zone = zoneOf(customer);
      const rows = await svc.store.passkeys.ofCustomer(customer.id);
      return {
        passkeys: rows.map((r) => ({
          id: r.id,
          name: r.name,
          created: { number: r.created, formatted: formatDateTime(r.created, zone) },
          actual: session.deviceId !== null && r.device_id === session.deviceId,
        })),
      };
    },
  }),

  operation({
    method: 'GET',
    path: 'passkey/remove',
    summary: 'Removes one of the customer’s passkeys',
    caller: 'param',
    params: { id: int('La huella no existe', 1) },
    handler: async ({ svc, caller, params: p }) => {
      // The customer's id goes along with the passkey's, so another customer's passkey answers 404
      // just like one that does not exist.
      if (!(await svc.store.passkeys.remove(caller.customer.id, p.id))) refuse(404, MSG_UNKNOWN);
      return {};
    },
  }),

  operation({
    method: 'GET',
    path: 'passkey/loginoptions',
    summary: 'A challenge for logging in with a passkey, and the id of that pending login',
    caller: 'none',
    onboarding: true,
    compressed: false,
    handler: async ({ svc, c }) => {
      const rp = party(svc);
      const now = svc.now();
      // Anyone may ask for a login challenge and each one takes a stored row, so the client's
      // allowance is spent before anything is generated.
      if (
        !(await svc.store.limits.hit(
          'passkey-options:' + clientOf(svc, c),
          PASSKEY_OPTIONS_PER_CLIENT,
          LOGIN_WINDOW_MS,
          now,
        ))
      )
        refuse(429, MSG_TOO_MANY);
      // No credentials are listed, since nobody has said who he is yet; the phone offers the
      // passkeys it holds for this relying party.
      const options = await generateAuthenticationOptions({
        rpID: rp.id,
        userVerification: 'required',
        timeout: PASSKEY_PROMPT_MS,
      });
      // With no session to own the challenge, this random id does. The customer is null because he
      // is known only once the answer names a credential.
      const loginid = newToken();
      const kept = await svc.store.passkeys.keepChallenge(
        pendingLoginOwner(loginid),
        'login',
        null,
        options.challenge,
        now + PASSKEY_CHALLENGE_MS,
        now,
      );
      if (!kept) refuse(503, MSG_BUSY);
      return { loginid, options };
    },
  }),

  operation({
    method: 'POST',
    path: 'passkey/login',
    summary: "Logs in by a passkey's answer to a pending login's challenge, as login/login answers",
    caller: 'none',
    onboarding: true,
    compressed: false,
    params: {
      loginid: required(MSG_EXPIRED),
      credential: credential(),
      devicetoken: v.pipe(
        text(),
        v.transform((token) => token.slice(0, 512)),
      ),
    },
    handler: async ({ svc, c, params: p }) => {
      const rp = party(svc);
      const store = svc.store;
      const now = svc.now();
      const client = 'login-client:' + clientOf(svc, c);
      // A passkey cannot be guessed: a right one is heard whatever the client's allowance, as a
      // device that logged in before is. A wrong answer counts against that allowance like a
      // wrong password, and past it answers as one that was refused for trying too often.
      const failed = async (): Promise<never> => {
        if (!(await store.limits.hit(client, LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, now)))
          refuse(429, MSG_TOO_MANY);
        refuse(401, MSG_REFUSED);
      };
      // Removing the challenge first gives each pending login a single try, whatever becomes of
      // the answer.
      const challenge = await store.passkeys.takeChallenge(pendingLoginOwner(p.loginid), 'login', now);
      if (!challenge) return failed();
      const response = credentialOf<AuthenticationResponseJSON>(p.credential);
      if (!response) return failed();
      // The credential id only says which passkey is claimed. Nothing is opened or cleared for its
      // customer until the signature has been verified.
      const passkey = await store.passkeys.byCredential(response.id);
      if (!passkey) return failed();
      const view = await store.customers.loginView(passkey.customer_id);
      // A customer with no such requirement row is treated as status 0.
      const phone = view?.requirements.find((r) => r.req_id === 'paymobilephone');
      // Nobody logs in by passkey before his e-mail, his phone and his registration are proven.
      if (!view || !completeWith(view.customer, phone?.status ?? 0)) return failed();
      // The signature is checked against the stored key and counter. A passkey saved without
      // transports must give an empty list, since splitting would give a list with one blank
      // entry.
      const verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge.challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.id,
        credential: {
          id: passkey.credential_id,
          publicKey: isoBase64URL.toBuffer(passkey.public_key),
          counter: passkey.counter,
          transports: passkey.transports === '' ? [] : (passkey.transports.split(',') as never[]),
        },
        requireUserVerification: true,
      }).catch(() => null);
      if (!verified?.verified) return failed();
      const customer = view.customer;
      // A proven login wipes the failures counted against the account, but leaves the client's own
      // count as it was.
      await store.limits.clear(`login-account:${customer.id}`);
      // The session comes before the counter check because recording the use needs the device id
      // that opening it yields. That is why a failure in the next step has to end the session
      // again.
      const { deviceId, sessid } = await store.sessions.openByPassword(customer.id, p.devicetoken, now);
      // Another login with this passkey counted past this one: a copy of it is in other hands.
      if (!(await store.passkeys.used(passkey.id, verified.authenticationInfo.newCounter, deviceId, now))) {
        // Sessions are ended by the digest of their token, not by the token itself.
        await store.sessions.end(tokenDigest(sessid));
        return failed();
      }
      // The view is read again because the earlier one dates from before the session was opened.
      return loginReply(svc, c, (await store.customers.loginView(customer.id))!, sessid, deviceId);
    },
  }),
];
