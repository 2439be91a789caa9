/**
 * The movements page (`prefMovements`): the customer's transactions in pages of 30 rows,
 * loaded as the list is scrolled towards its end, narrowed by the search text and by the
 * filter page, and refreshed every 30 s while the page is shown.
 *
 * Paging state: `offset` is where the next request starts, `numofrecords` how many rows it
 * asks for, `totLoaded` how many rows the list holds, `scroll` whether more pages may exist,
 * and `wait` that a page request is under way (it blocks the scroll trigger).
 */
import './movements.css';
import { app } from '../app';
import type { Msg, Params, PrefMovementsContract } from '../contracts';
import { decodeMovements, MALFORMED, type Movement } from '../records';
import { sessionHeaders } from '../service/transport';
import { latestOnly } from '../shell/latest';
import { currentPage } from '../shell/navigation';
import { forgetAtSessionEnd, session } from '../shell/session';
import { disposables } from '../util/disposables';
import { byId, display, h } from '../util/dom';
import { number_format } from '../util/format';
import {
  type Collected,
  collectMovements,
  type Delivery,
  deliverFile,
  downloadFile,
  exportFileName,
  movementsCsv,
} from './export';
import { currencyList, filterActive, periodEnd, periodStart, rangeValue, typeList } from './filter';
import { forgetSummary, hideSummary, showSummary } from './period-view';

/** Rows asked for by a first page and by each next page. */
export const PAGE_SIZE = 30;
/** The list refreshes itself this often while it is shown. */
export const MOVEMENTS_REFRESH = 30000;
/** Height of a closed row, its dividing line included (the block size guessed before layout). */
const ROW_HEIGHT = 61;
const ENTER_KEY = 13;

export type PrefMovementsPage = PrefMovementsContract & {
  /** Where the next page of movements starts; 0 reloads from the first row. */
  offset: number;
  /** How many rows the next request asks for. */
  numofrecords: number;
  /** How many rows the list holds now. */
  totLoaded: number;
  /** Further pages may exist; false once a reply brought fewer rows than asked. */
  scroll: boolean;
  /** A page request is under way; blocks the scroll trigger until a successful reply. */
  wait: boolean;
  /** The periodic refresh: the rows held, asked for again from the first one, while the page is shown. */
  refresh(): void;
  /** One `queries/movements` request at the current `offset` and `numofrecords`. */
  load(wait?: boolean): void;
  /** Puts the rows of a reply into the list; `offset` is that of the request. */
  draw(rows: readonly Movement[], offset: number): void;
  /** Sets the paging back to the first page and empties the list (the caller then loads). */
  resetPaging(): void;
  reloadFromStart(wait?: boolean): void;
  restart(wait?: boolean): void;
  /** When a session ends: the list and the search text were that customer's; the next one starts with neither. */
  forgetCustomer(): void;
  /** "Exportar": every row of the list as it is narrowed now, as a CSV file shared or downloaded. */
  exportList(): void;
};

/** What narrows the list: the period, the kinds, the currencies and the search text. */
export interface ListQuery {
  typelst: string;
  currlst: string;
  datefrom: string;
  dateto: string;
  filter: string;
}

/** The list's narrowing as the filter page and the search field hold it now, the period counted from `today`. */
export function listQuery(today = new Date()): ListQuery {
  return {
    typelst: typeList(),
    currlst: currencyList(),
    datefrom: periodStart(rangeValue(), today),
    dateto: periodEnd(today),
    filter: searchText(),
  };
}

/** The parameters of one `queries/movements` request, in the protocol's order. */
export function movementParams(q: ListQuery, offset: number, count: number): Params {
  return [
    ['deviceid', 0],
    ['typelst', q.typelst],
    ['currlst', q.currlst],
    ['datefrom', q.datefrom],
    ['dateto', q.dateto],
    ['offset', offset],
    ['numofrecords', count],
    ['order', 1],
    ['filter', q.filter],
  ];
}

/** Status mark of a movement: its index among the marks of the template, by status. */
const STATUS_MARK: Record<string, number> = { '0': 0, '1': 1, '-1': 2 };

/** The page's state between calls, in one record. */
const state: {
  marks: Element[] | null;
  /** When the first visit began: the refresh keeps the phase of a timer started then. */
  firstStart: number;
  /** The search text of the last search sent, so that leaving the field sends only a changed text. */
  searched: string;
  /** The last export's file, kept while its line offers "Compartir" (the share sheet wanted a tap of its own). */
  ready: { file: File; count: number } | null;
  /** The movements the list holds, in its order: what the period's summary is taken from. */
  rows: Movement[];
} = {
  marks: null,
  firstStart: 0,
  searched: '',
  ready: null,
  rows: [],
};

function statusMark(status: number): Node {
  state.marks ??= [...((byId('movMarks') as HTMLTemplateElement | null)?.content.children ?? [])];
  const mark = state.marks[STATUS_MARK[String(status)] ?? -1];
  return mark ? mark.cloneNode(true) : h('span', { class: 'mov-nomark' });
}

/** One movement row: status mark, date above kind, currency above amount; a tap shows the detail line. */
export function movementRow(m: Movement): HTMLDivElement {
  const row = h(
    'button',
    { type: 'button', class: 'mov-row', 'aria-expanded': 'false' },
    h(
      'span',
      { class: 'mov-line' },
      statusMark(m.status),
      h('span', { class: 'mov-when' }, h('span', null, m.datehour.formatted), h('span', null, m.type)),
      h(
        'span',
        { class: 'mov-money' },
        h('span', null, m.currency.symbol),
        h('span', { class: 'mov-amount' }, m.amount.formatted),
      ),
    ),
    h(
      'span',
      { class: 'mov-detail' },
      h('span', { class: 'mov-nro' }, 'Nro ' + m.id),
      h('span', { class: 'mov-dsc' }, m.dsc),
    ),
  );
  return h('div', { class: 'mov-item', role: 'listitem', 'data-status': String(m.status) }, row);
}

/** The filter button says, by a dot and its name, whether the list asked for is narrowed. */
function showFilterState(): void {
  const button = byId('filterMovBtn');
  const on = filterActive();
  button?.classList.toggle('filtered', on);
  button?.setAttribute('aria-label', on ? 'Filtrar (filtro activo)' : 'Filtrar');
}

/** What a visit of the page starts; `end` disposes it. */
const visit = disposables();

/**
 * A first-page request makes every earlier request stale; a next page goes along with the first
 * page it follows.
 */
const firstPages = latestOnly();

/** Why a first page is missing: no connection, or the service did not answer with the list. */
const LOAD_FAILED = {
  offline: 'No se pudieron cargar los movimientos. Revise su conexión e intente de nuevo.',
  refused: 'No se pudieron cargar los movimientos. Intente de nuevo.',
};

/**
 * Says in the list why it is empty after a first page failed (`status` of the reply), or takes
 * that word away (null). A refresh that failed over rows still shown says nothing: they stay.
 */
function showLoadFailure(status: number | null): void {
  const box = byId('movFailed');
  const failed = status !== null && (byId('listMovCnt')?.childElementCount ?? 0) === 0;
  display(box, failed);
  if (!failed) return;
  display(byId('movEmpty'), false);
  const text = byId('movFailedText');
  if (text) text.textContent = status === 0 ? LOAD_FAILED.offline : LOAD_FAILED.refused;
}

function scroller(): HTMLElement | null {
  return byId('movScroll');
}

/**
 * Scroll trigger: less than one screenful of list is left below the visible part. The distance
 * is counted from the list's own top, below the period's summary that scrolls with it.
 */
function nearEnd(box: HTMLElement, listEl: HTMLElement): boolean {
  const summary = byId('movSummary');
  // Siblings share their offset parent: the difference is the summary's height with its margins.
  const above = summary && !summary.hidden ? listEl.offsetTop - summary.offsetTop : 0;
  return box.scrollTop - above > listEl.offsetHeight - 2 * box.clientHeight;
}

function searchText(): string {
  return byId<HTMLInputElement>('srchMovFilt')?.value ?? '';
}

/** An export under way: a newer one, leaving the page or the end of the session gives it up. */
const exporting = latestOnly();

function inLanguage(m: Msg): string {
  return app.settings.defaultlang === 'eng' ? m.eng : m.esp;
}

function movementsCount(n: number): string {
  return `${n === 0 ? '0' : number_format(n)} ${n === 1 ? 'movimiento' : 'movimientos'}`;
}

/** The export's line under the search bar: its progress, its outcome, and "Compartir" when the file waits for a tap. */
function showExport(text: string | null, opts: { failed?: boolean; share?: boolean } = {}): void {
  const line = byId('movExportState');
  const label = byId('movExportText');
  if (!line || !label) return;
  display(line, text !== null);
  label.textContent = text ?? '';
  line.classList.toggle('failed', opts.failed === true);
  display(byId('movExportShare'), opts.share === true);
}

function setExportBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>('exportMov');
  if (!button) return;
  button.disabled = busy;
  button.setAttribute('aria-busy', busy ? 'true' : 'false');
}

/** Gives up an export under way and takes its line away. */
function stopExport(): void {
  exporting.drop();
  state.ready = null;
  setExportBusy(false);
  showExport(null);
}

/** Says how the file left the phone. */
function delivered(how: Delivery, file: File, count: number): void {
  const done = `Listo: ${movementsCount(count)}`;
  state.ready = how === 'needs-tap' || how === 'cancelled' ? { file, count } : null;
  if (how === 'downloaded') showExport(`${done} en ${file.name}`);
  else if (how === 'shared') showExport(`${done} compartidos`);
  else showExport(`${done}. Toque «Compartir» para enviar el archivo`, { share: true });
}

function finishExport(result: Collected, q: ListQuery, counts: () => boolean): void {
  setExportBusy(false);
  if ('failure' in result) {
    showExport(inLanguage(result.failure), { failed: true });
    return;
  }
  const file = new File([movementsCsv(result.rows)], exportFileName(q.datefrom, q.dateto), {
    type: 'text/csv',
  });
  const count = result.rows.length;
  deliverFile(file)
    .then((how) => {
      if (counts()) delivered(how, file, count);
    })
    .catch(() => {});
}

export const prefMovements: PrefMovementsPage = {
  loaded: false,
  offset: 0,
  numofrecords: PAGE_SIZE,
  totLoaded: 0,
  scroll: true,
  wait: true,

  start() {
    // Also run by the preferences reply, away from the page: one refresh at a time, whoever starts it.
    visit.dispose();
    if (!this.loaded) {
      state.firstStart = Date.now();
      app.pages.filterMov.start();
      bindControls(this);
      this.loaded = true;
    }
    visit.every(MOVEMENTS_REFRESH, () => this.refresh(), state.firstStart);
    // The refresh works for the customer of the session under way, and stops with it.
    visit.add(session.onEnd(() => visit.dispose()));
    this.resetPaging();
    this.load(false);
  },

  /** The refresh stops with the visit, and so does an export under way. */
  end() {
    visit.dispose();
    stopExport();
  },

  refresh() {
    if (currentPage() !== 'prefMovements') return;
    this.offset = 0;
    // The rows held, but never less than a page: a list left empty by a failed load fills again.
    this.numofrecords = Math.max(this.totLoaded, PAGE_SIZE);
    this.load(false);
  },

  resetPaging() {
    this.offset = 0;
    this.numofrecords = PAGE_SIZE;
    this.totLoaded = 0;
    // The list holds what the count says: none of the earlier rows stay on if the reload fails.
    byId('listMovCnt')?.replaceChildren();
    state.rows = [];
    hideSummary();
    showLoadFailure(null);
  },

  reloadFromStart(wait = true) {
    this.offset = 0;
    this.load(wait);
  },

  restart(wait = true) {
    this.resetPaging();
    this.load(wait);
  },

  forgetCustomer() {
    const search = byId<HTMLInputElement>('srchMovFilt');
    if (search) search.value = '';
    state.searched = '';
    this.resetPaging();
    forgetSummary();
    stopExport();
  },

  exportList() {
    if (byId<HTMLButtonElement>('exportMov')?.disabled) return;
    const round = exporting.next();
    state.ready = null;
    // The narrowing and the period as they are at the tap, for every page of the export.
    const query = listQuery();
    setExportBusy(true);
    showExport(`Exportando… ${movementsCount(0)}`);
    collectMovements(
      (offset, count, reply) =>
        round.callWS(
          'GET',
          'queries/movements',
          movementParams(query, offset, count),
          reply,
          false,
          sessionHeaders(),
        ),
      (n) => showExport(`Exportando… ${movementsCount(n)}`),
      (result) => finishExport(result, query, round.counts),
      () => !round.counts(),
    );
  },

  load(wait = true) {
    const offset = this.offset;
    showFilterState();
    const asked = this.numofrecords;
    // The period as asked for: the summary's days are those of the request its rows answer.
    const today = new Date();
    const range = rangeValue();
    (offset === 0 ? firstPages.next() : firstPages.current()).callWS(
      'GET',
      'queries/movements',
      movementParams(listQuery(today), offset, asked),
      (reply, status) => {
        const page = status === 200 ? decodeMovements(reply) : MALFORMED;
        if (page === MALFORMED) {
          if (offset === 0) showLoadFailure(status);
          return;
        }
        showLoadFailure(null);
        // Never more rows than asked for: extra rows would come again with the next page.
        const rows = page.slice(0, asked);
        this.wait = false;
        this.draw(rows, offset);
        if (rows.length < asked) {
          this.scroll = false;
        } else {
          this.scroll = true;
          this.offset = offset + asked;
        }
        this.totLoaded = offset === 0 ? rows.length : this.totLoaded + rows.length;
        state.rows = offset === 0 ? [...rows] : [...state.rows, ...rows];
        showSummary(state.rows, { range, today, complete: !this.scroll });
      },
      wait,
      sessionHeaders(),
    );
  },

  draw(rows, offset) {
    const listEl = byId('listMovCnt');
    if (!listEl) return;
    if (offset === 0) display(byId('movEmpty'), rows.length === 0);
    if (rows.length === 0) {
      if (offset === 0) listEl.replaceChildren();
      return;
    }
    if (offset === 0) {
      listEl.replaceChildren();
      if (this.totLoaded === 0) scroller()?.scrollTo({ top: 0 });
    }
    // New rows go in blocks of at most a page, appended at the end: the rows already in the
    // list are not touched, and a block off screen is skipped by style and layout, so a page
    // costs the same however long the list has grown.
    const blocks = document.createDocumentFragment();
    for (let i = 0; i < rows.length; i += PAGE_SIZE) {
      const part = rows.slice(i, i + PAGE_SIZE);
      const block = h('div', { class: 'mov-block' });
      block.style.setProperty('contain-intrinsic-size', `auto ${part.length * ROW_HEIGHT}px`);
      for (const m of part) block.append(movementRow(m));
      blocks.append(block);
    }
    listEl.append(blocks);
  },
};

/** Wires the page's controls; run once, by the first `start`. */
function bindControls(page: PrefMovementsPage): void {
  const listEl = byId('listMovCnt');
  const box = scroller();
  byId('movBack')?.addEventListener('click', () => app.utils.backEvent());
  byId('filterMovBtn')?.addEventListener('click', () => app.utils.gotoPage('filterMov'));
  byId('exportMov')?.addEventListener('click', () => page.exportList());
  // The first page again, narrowed as the list is now.
  byId('movRetry')?.addEventListener('click', () => page.restart(true));
  byId('movExportShare')?.addEventListener('click', () => {
    const kept = state.ready;
    if (!kept) return;
    // This tap opens the share sheet; where it still will not open, the file is downloaded.
    deliverFile(kept.file)
      .then((how) => {
        if (state.ready !== kept) return;
        if (how === 'needs-tap') downloadFile(kept.file);
        delivered(how === 'needs-tap' ? 'downloaded' : how, kept.file, kept.count);
      })
      .catch(() => {});
  });

  const search = byId<HTMLInputElement>('srchMovFilt');
  const sendSearch = () => {
    state.searched = searchText();
    page.resetPaging();
    page.load(true);
  };
  search?.addEventListener('keyup', (e) => {
    if (e.keyCode === ENTER_KEY || e.key === 'Enter') sendSearch();
  });
  search?.addEventListener('change', () => {
    if (searchText() !== state.searched) sendSearch();
  });
  const clear = byId('blankFiltSrch');
  // The field keeps the focus: its blur would send the typed text first, and the wait screen of
  // that load would take the tap (a tap it takes anyway still clears, once the wait is over).
  clear?.addEventListener('mousedown', (e) => e.preventDefault());
  clear?.addEventListener('click', () => {
    if (search) search.value = '';
    sendSearch();
  });

  // One listener for every row: a tap expands or collapses the row it lands on.
  listEl?.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.('.mov-row');
    if (!row) return;
    row.setAttribute('aria-expanded', row.getAttribute('aria-expanded') === 'true' ? 'false' : 'true');
  });

  box?.addEventListener(
    'scroll',
    () => {
      if (!page.scroll || page.wait || !listEl || !nearEnd(box, listEl)) return;
      page.wait = true;
      page.load(false);
    },
    { passive: true },
  );
}

forgetAtSessionEnd(() => prefMovements.forgetCustomer());
