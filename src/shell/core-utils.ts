/**
 * The utilities of the first paint as a whole: the login page's and the shell's, from the entry,
 * and those of the market window and the launch link, which arrive right after it with the rest
 * of start-up.
 */
import type { CoreUtils } from '../contracts';
import { makeLoginUtils } from './login-utils';
import { makeStartUtils } from './start-utils';

export function makeCoreUtils() {
  return { ...makeLoginUtils(), ...makeStartUtils() } satisfies CoreUtils;
}
