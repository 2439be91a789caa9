/** A setting the client was built with (`import.meta.env`); undefined when unset or empty. */
export function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? undefined : v;
}

/**
 * Whether this build offers passkeys (`PASSKEYS`, "1" or "0"): paths of the stand-in service,
 * which another service of the protocol lacks. Without the setting, on when the build talks to
 * the stand-in service (no `SERVICE_URL`).
 */
export function passkeysEnabled(): boolean {
  const setting = env('PASSKEYS');
  if (setting === '1') return true;
  if (setting === '0') return false;
  return env('SERVICE_URL') === undefined;
}
