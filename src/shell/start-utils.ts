/**
 * The utilities that arrive with the rest of start-up, after the login page is bound: images,
 * charts and the launch link's reading, which the market window, the launch link and the later
 * screens use.
 */
import type { CoreUtils } from '../contracts';
import * as chart from '../util/chart';
import * as image from '../util/image';
import { handleURLAndroid } from './launch';

export function makeStartUtils() {
  return { handleURLAndroid, ...image, ...chart } satisfies Partial<CoreUtils>;
}
