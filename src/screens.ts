/**
 * Every screen beyond the login page and the market window, loaded after the first paint so
 * that the login page needs only the core code and markup. Installing mounts the screens'
 * markup in page order, then fills the page registry and the screen utilities in place. Each step
 * runs in a task of its own, so that on a slow phone none of them holds the screen for long.
 */
import { app } from './app';
import { FIRST_PAINT_PAGES, PAGE_TEMPLATES, POPUP_TEMPLATES } from './layout';
import { bindOnboarding } from './onboarding/startup';
import { allPages } from './registry';
import { startOfflineBar } from './shell/offline';
import { makeScreenUtils } from './utils-screens';

const templates = import.meta.glob<string>('./*/*.html', { query: '?raw', import: 'default', eager: true });

const read = (path: string) => templates[`./${path}`] ?? '';

/** Our own static markup of the later pages or of the popups, added where the full layout has it. */
function mount(containerId: string, paths: readonly string[]): void {
  document.getElementById(containerId)?.insertAdjacentHTML('beforeend', paths.map(read).join('\n'));
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function install(): Promise<() => void> {
  // The chunk's own evaluation was one task; the markup is parsed in two more.
  await nextTask();
  mount('pages', PAGE_TEMPLATES.slice(FIRST_PAINT_PAGES));
  await nextTask();
  mount('popUpBg', POPUP_TEMPLATES);
  Object.assign(app.pages, allPages());
  Object.assign(app.utils, makeScreenUtils());
  startOfflineBar();
  return bindOnboarding;
}
