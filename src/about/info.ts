/**
 * The "Información" page (`prefInfo`), opened from the user menu: which version of the app this
 * is, which service it talks to, the terms, and the licences of the libraries it ships. The
 * licences are written into a file of the build from the packages in the bundle; the page fetches
 * that file on its first visit (and again on a later visit when that failed).
 */
import './info.css';
import { app } from '../app';
import type { PrefInfoContract } from '../contracts';
import { MALFORMED } from '../records';
import { byId, h } from '../util/dom';
import { decodeLicences, type Licence } from './replies';

export type PrefInfoPage = PrefInfoContract & {
  /** Fetches the licence list, unless it is shown already or on its way. */
  loadLicences(): Promise<void>;
};

/** The file of the build that lists the shipped libraries. */
export const LICENCES_FILE = 'licenses.json';

export const LICENCES_LOADING = 'Cargando las licencias…';
export const LICENCES_FAILED =
  'No se pudieron cargar las licencias. Vuelva a abrir esta página para intentarlo de nuevo.';

/** The version the build wrote in, or "" in a client run from its sources. */
export function appVersion(): string {
  return import.meta.env.APP_VERSION ?? '';
}

/** The service's base address as an absolute address: a same-origin setting names this origin. */
export function serviceAddress(defurl: string, base: string = document.baseURI): string {
  try {
    return new URL(defurl, base).href;
  } catch {
    return defurl;
  }
}

/** One library: its name, version and licence, and the licence's text behind a tap. */
function licenceItem(entry: Licence): HTMLLIElement {
  const { text, version } = entry;
  const summary = h(
    'summary',
    null,
    h('span', { class: 'info-lib-name' }, entry.name + (version ? ' ' + version : '')),
    h('span', { class: 'info-lib-licence' }, entry.license),
  );
  return h(
    'li',
    null,
    h('details', null, summary, h('pre', null, text === '' ? 'Sin texto de licencia en el paquete.' : text)),
  );
}

/** The page's state between calls, in one record. */
const page: {
  state: 'none' | 'loading' | 'shown';
} = {
  state: 'none',
};

export const prefInfo: PrefInfoPage = {
  loaded: false,

  start() {
    if (!this.loaded) {
      byId('infoBack')?.addEventListener('click', () => app.utils.backEvent());
      this.loaded = true;
    }
    const version = byId('infoVersion');
    if (version) version.textContent = appVersion() || '—';
    const service = byId('infoService');
    if (service) service.textContent = serviceAddress(app.settings.defurl);
    byId<HTMLAnchorElement>('infoTerms')?.setAttribute('href', app.settings.terms);
    void this.loadLicences();
  },

  end() {},

  async loadLicences() {
    if (page.state !== 'none') return;
    page.state = 'loading';
    const status = byId('infoLicState');
    const listEl = byId('infoLicList');
    if (status) status.textContent = LICENCES_LOADING;
    let entries: Licence[] | null = null;
    try {
      const res = await fetch(import.meta.env.BASE_URL + LICENCES_FILE);
      const body: unknown = res.ok ? await res.json() : null;
      const read = decodeLicences(body);
      if (read !== MALFORMED) entries = read;
    } catch {
      entries = null;
    }
    if (entries === null) {
      page.state = 'none';
      if (status) status.textContent = LICENCES_FAILED;
      return;
    }
    page.state = 'shown';
    if (status) status.textContent = '';
    listEl?.replaceChildren(...entries.map(licenceItem));
  },
};
