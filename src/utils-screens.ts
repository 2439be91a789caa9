/**
 * The utilities that only the screens loaded after the first paint use.
 */
import type { ScreenUtils } from './contracts';
import * as declaration from './onboarding/declaration';
import * as dates from './util/dates';
import * as select from './util/select';
import { dragAndDrop } from './wallet/drag';

export function makeScreenUtils() {
  return {
    ...select,
    ...dates,
    ...declaration,
    dragAndDrop,
  } satisfies ScreenUtils;
}
