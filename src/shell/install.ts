/**
 * Installing the screens beyond the login page and the market window, once their code has
 * arrived: their markup is mounted in page order, then the page registry and the screen utilities
 * are filled in place. Each step runs in a task of its own, so that on a slow phone none of them
 * holds the screen for long.
 */
import { app } from '../app';
import type { Pages, ScreenUtils } from '../contracts';
import { FIRST_PAINT_PAGES, PAGE_TEMPLATES, POPUP_TEMPLATES } from './layout';
import { startOfflineBar } from './offline';

const templates = import.meta.glob<string>('../*/*.html', { query: '?raw', import: 'default', eager: true });

const read = (path: string) => templates[`../${path}`] ?? '';

/** Our own static markup of the later pages or of the popups, added where the full layout has it. */
function mount(containerId: string, paths: readonly string[]): void {
  document.getElementById(containerId)?.insertAdjacentHTML('beforeend', paths.map(read).join('\n'));
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Installs the later screens: `pages` and `utils` are made once the markup is in place;
 * `bindings` (the onboarding's start-up bindings) is handed back for start-up to make.
 */
export async function installScreens(
  pages: () => Pages,
  utils: () => ScreenUtils,
  bindings: () => void,
): Promise<() => void> {
  // The chunk's own evaluation was one task; the markup is parsed in two more.
  await nextTask();
  mount('pages', PAGE_TEMPLATES.slice(FIRST_PAINT_PAGES));
  await nextTask();
  mount('popUpBg', POPUP_TEMPLATES);
  Object.assign(app.pages, pages());
  Object.assign(app.utils, utils());
  startOfflineBar();
  return bindings;
}
