/**
 * The phone's passkey authenticator in a browser: WebAuthn through `@simplewebauthn/browser`,
 * loaded on the first ceremony only (the login page paints without it). A browser offers it only
 * in a secure context (https, or http://localhost) whose host is a domain name.
 */
import type { PasskeyAnswer, PasskeyAuthenticator } from './types';

type Library = typeof import('@simplewebauthn/browser');

let library: Promise<Library> | undefined;
const load = (): Promise<Library> => {
  library ??= import('@simplewebauthn/browser');
  return library;
};

/** Why a ceremony ended without a credential, from the error WebAuthn gave. */
function failureOf(err: unknown): PasskeyAnswer {
  const name = (err as { name?: unknown } | null)?.name;
  switch (name) {
    // Closed by the customer, timed out, or no passkey of this service on the phone: the
    // browser does not tell them apart, so that a page cannot learn which passkeys exist.
    case 'NotAllowedError':
    case 'AbortError':
      return { failure: 'cancelled' };
    case 'InvalidStateError':
      return { failure: 'exists' };
    case 'NotSupportedError':
    case 'SecurityError':
      return { failure: 'unsupported' };
    default:
      return { failure: 'failed' };
  }
}

export function browserPasskeys(): PasskeyAuthenticator {
  return {
    async available() {
      // Asked of the browser itself: the library is loaded only when a ceremony starts.
      const pkc = globalThis.PublicKeyCredential;
      if (!window.isSecureContext || typeof pkc?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function')
        return false;
      try {
        return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    async create(options) {
      try {
        const { startRegistration } = await load();
        const made = await startRegistration({ optionsJSON: options as never });
        return { json: JSON.stringify(made) };
      } catch (err) {
        return failureOf(err);
      }
    },
    async get(options) {
      try {
        const { startAuthentication } = await load();
        const answer = await startAuthentication({ optionsJSON: options as never });
        return { json: JSON.stringify(answer) };
      } catch (err) {
        return failureOf(err);
      }
    },
  };
}
