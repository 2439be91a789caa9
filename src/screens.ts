/**
 * Every screen beyond the login page and the market window, loaded after the first paint so
 * that the login page needs only the core code and markup. Installing mounts the screens'
 * markup in page order, then fills the page registry and the screen utilities in place.
 */
import { app } from './app';
import { FIRST_PAINT_PAGES, PAGE_TEMPLATES, POPUP_TEMPLATES } from './layout';
import { bindOnboarding } from './onboarding/startup';
import { allPages } from './registry';
import { makeScreenUtils } from './utils-screens';

const templates = import.meta.glob<string>('./*/*.html', { query: '?raw', import: 'default', eager: true });

/** Our own static markup of the later pages and of the popups, added where the full layout has it. */
function mountMarkup(): void {
  const read = (path: string) => templates[`./${path}`] ?? '';
  document
    .getElementById('pages')
    ?.insertAdjacentHTML('beforeend', PAGE_TEMPLATES.slice(FIRST_PAINT_PAGES).map(read).join('\n'));
  document.getElementById('popUpBg')?.insertAdjacentHTML('beforeend', POPUP_TEMPLATES.map(read).join('\n'));
}

export function install(): () => void {
  mountMarkup();
  Object.assign(app.pages, allPages());
  Object.assign(app.utils, makeScreenUtils());
  return bindOnboarding;
}
