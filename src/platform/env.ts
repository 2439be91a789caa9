/** A setting the client was built with (`import.meta.env`); undefined when unset or empty. */
export function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? undefined : v;
}
