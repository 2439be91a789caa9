/**
 * The operations that do not identify their caller by a session: they prove who he is by what
 * they carry (a password, a link, a phone code) or need no one. A 401 of theirs refuses what
 * they carried and says nothing about a session the call may also carry; a 401 of any other
 * operation says that the service no longer knows the session.
 */
export const SESSIONLESS_OPERATIONS: ReadonlySet<string> = new Set([
  'login/login',
  'login/forgot',
  'login/recover',
  'login/mobilecheck',
  'login/resendcheck',
  'app/home',
  'passkey/loginoptions',
  'passkey/login',
]);

/** Whether a 401 answered to `operation` (`<area>/<operation>`) refuses the session the call carried. */
export function refusesSession(operation: string): boolean {
  return !SESSIONLESS_OPERATIONS.has(operation);
}
