/**
 * Types the plain JavaScript browser finder for its TypeScript callers; a plan carries exactly one
 * of `found`, `install` and `stop`, so testing one tells the cases apart.
 */
export const INSTALL_COMMAND: string;
export function onPath(
  path: string | undefined,
  names?: readonly string[],
  isExecutable?: (file: string) => boolean,
): string | null;
export type BrowserPlan =
  | { found: string; install?: undefined; stop?: undefined }
  | { install: [string, string[]][]; found?: undefined; stop?: undefined }
  | { stop: string; found?: undefined; install?: undefined };
export function browserPlan(input: {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  hasAptGet: boolean;
  isExecutable?: (file: string) => boolean;
}): BrowserPlan;
