/**
 * The shared utilities as a whole, as `app.utils` holds them once the later screens are in
 * place (the set-up of tests and benchmarks, which load everything from the start).
 */
import { makeCoreUtils } from './utils-core';
import { makeScreenUtils } from './utils-screens';

export function makeUtils() {
  return { ...makeCoreUtils(), ...makeScreenUtils() };
}
