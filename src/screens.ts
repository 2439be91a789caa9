/**
 * Every screen beyond the login page and the market window, loaded after the first paint so
 * that the login page needs only the core code. Installing fills the page registry and the
 * screen utilities in place.
 */
import { app } from './app';
import { bindOnboarding } from './onboarding/startup';
import { allPages } from './registry';
import { makeScreenUtils } from './utils-screens';

export function install(): () => void {
  Object.assign(app.pages, allPages());
  Object.assign(app.utils, makeScreenUtils());
  return bindOnboarding;
}
