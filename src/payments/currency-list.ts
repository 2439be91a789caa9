/**
 * The currency list of an amount tab: one button per wallet currency that may pay (send) or
 * receive (collect) the amount typed in the tab, with the rate label and the approximate
 * converted amount of the active button.
 *
 * The buttons' values live in a small model (`CurrencyButton`) beside each element, so the
 * rules below read numbers, never element text. The send list applies the balance rule (a
 * button whose converted amount exceeds its balance is disabled); the collect list does not.
 */
import { app } from '../app';
import type { Msg, ReplyHandler } from '../contracts';
import { type BalanceCurrency, MALFORMED } from '../records';
import { latestOnly, type Round } from '../shell/latest';
import { h } from '../util/dom';
import { MAX_DECIMALS, typedAmount } from '../util/format';
import {
  type Converted,
  convert,
  convertedDisplay,
  decimalOf,
  displayText,
  exceeds,
  fixedText,
  round,
} from '../util/money';
import { resetSelectBox } from '../util/select';
import { decodeCurrencyList, type ListedCurrency } from './replies';

/** One currency button and the values it keeps. */
export interface CurrencyButton {
  el: HTMLButtonElement;
  currid: string;
  symbol: string;
  decim: number;
  /** Units of this currency one unit of the select's currency is worth. */
  rate: number;
  /** Available balance of the account in this currency. */
  bal: number;
  accid: string;
  active: boolean;
  disabled: boolean;
}

/** The approximate amount of the active button, as the tab shows it. */
export interface ApproximateAmount {
  /** The converted amount as stored number text, in the button's decimals; "" for none. */
  stored: string;
  /** The same, formatted for display; "" when none is shown. */
  shown: string;
  symbol: string;
}

const NO_AMOUNT: ApproximateAmount = { stored: '', shown: '', symbol: '' };

/** Which tab a list belongs to; the two differ only in these. */
export interface ListKind {
  /** Shown on the active button. */
  title: string;
  /** The reply flag that admits a currency to this list. */
  admits: 'send' | 'receive';
  /** Whether the balance rule disables buttons. */
  balanceRule: boolean;
}

/** The elements of one amount tab. */
export interface TabElements {
  amount: HTMLInputElement;
  select: HTMLSelectElement;
  list: HTMLElement;
  rate: HTMLElement;
  total: HTMLElement;
  /** The line under the list with the balance of the active button's account, where the tab has one. */
  available?: HTMLElement;
  /** The tab's error box, where a tap on a button the balance rule disabled is explained. */
  errorBox?: string;
}

export const SEND_KIND: ListKind = { title: 'ENVIAR', admits: 'send', balanceRule: true };
export const COLLECT_KIND: ListKind = { title: 'RECIBE', admits: 'receive', balanceRule: false };

/**
 * The balance line of a currency: "Disponible: 2.327,55 USD", in the currency's decimals, zero
 * as "0,00"; no line for a balance that is not a number.
 */
export function availableText(balance: number, decimals: number, symbol: string): string {
  const d = decimalOf(balance);
  if (!d) return '';
  const m = round(d, decimals);
  return 'Disponible: ' + (m.minor < 0n ? '-' : '') + displayText(m) + ' ' + symbol;
}

/** Why a button of the send list takes no tap: the amount does not fit its balance. */
export function insufficientMsg(symbol: string): Msg {
  return { esp: 'Saldo insuficiente en ' + symbol, eng: 'Insufficient balance in ' + symbol };
}

/** The amount a text or stored number stands for; absent, empty or unreadable reads as 0. */
export function amountValue(text: string): number {
  const v = typedAmount(text);
  return Number.isFinite(v) ? v : 0;
}

/**
 * The rate label for a rate r between the select's currency A and a button's currency B:
 * the stronger currency on the left, one unit of it worth N of the other, N in the decimals
 * of the right-hand currency. A rate that is not a positive number gives no label.
 */
export function rateLabel(
  r: number,
  selSymbol: string,
  selDecim: number,
  btnSymbol: string,
  btnDecim: number,
): string {
  if (!Number.isFinite(r) || r <= 0) return '';
  const u = app.utils;
  if (1 / r > r) return btnSymbol + ' = ' + selSymbol + ' ' + u.number_format(u.noExponents(1 / r), selDecim);
  return selSymbol + ' = ' + btnSymbol + ' ' + u.number_format(u.noExponents(r), btnDecim);
}

/** How a tab asks the service for its list for a currency: its prepare call, made through `round`. */
export type AskList = (round: Round, currency: string, wait: boolean, answer: ReplyHandler) => void;

/** Whether the wallet's balance list holds another balance for a button's currency than the button. */
function balanceDiffers(b: CurrencyButton, balances: readonly BalanceCurrency[]): boolean {
  const held = balances.find((c) => c.id === b.currid);
  if (!held) return false;
  const n = held.balance.number;
  return Number.isFinite(n) && n !== b.bal;
}

/** A tab's currency list: its buttons, the selection and the balance rule. */
export class CurrencyList {
  buttons: CurrencyButton[] = [];
  /** The select's currency whose rates the buttons hold; undefined before the first list. */
  drawnFor: string | undefined = undefined;
  /** The approximate amount the tab shows; the label is drawn from it, never read back. */
  total: ApproximateAmount = NO_AMOUNT;
  /**
   * The buttons' balances were read before money last moved and no newer list has come: the
   * balance line then shows no figure, rather than one it cannot vouch for.
   */
  private stale = false;
  /** Only the latest request's list counts: a newer choice, or a refresh, supersedes the one before. */
  private readonly asked = latestOnly();
  /** The currency of a choice whose list has not come yet. */
  private choosing: string | undefined = undefined;
  /** A refresh of the list on screen is on its way. */
  private refreshing = false;

  constructor(
    readonly kind: ListKind,
    private readonly els: () => TabElements,
    private readonly ask: AskList,
  ) {}

  /** The active button, if any. */
  active(): CurrencyButton | undefined {
    return this.buttons.find((b) => b.active);
  }

  /** Asks for the list of the select's `currency`; it is drawn with its first button selected. */
  prepare(currency: string): void {
    this.choosing = currency;
    this.refreshing = false;
    this.ask(this.asked.next(), currency, true, (reply, status) => {
      this.choosing = undefined;
      this.prepared(currency, status, () => {
        const listed = decodeCurrencyList(reply);
        this.draw(listed === MALFORMED ? [] : listed);
      });
    });
  }

  /**
   * After money moved: the list on screen is asked for again, so that its balances are the
   * wallet's; the chosen currency (while still offered) and the typed amount stay. Until the new
   * list comes the balance line shows no figure, and a list that cannot be had leaves it so. A
   * list not drawn yet asks nothing; a choice whose list is on its way is asked again, since
   * that answer may tell the balances of before.
   */
  refresh(): void {
    if (this.drawnFor === undefined) return;
    this.setStale(true);
    if (this.choosing !== undefined) {
      this.prepare(this.choosing);
      return;
    }
    this.refreshing = true;
    this.ask(this.asked.next(), this.drawnFor, false, (reply, status) => {
      this.refreshing = false;
      if (status !== 200) return;
      const listed = decodeCurrencyList(reply);
      if (listed !== MALFORMED) this.redraw(listed);
    });
  }

  /**
   * The wallet's balances as the balances page read them (`queries/balance` currencies): a drawn
   * list that shows other balances, or none it can vouch for, is asked for again. A list already
   * on its way is left to come.
   */
  compareBalances(balances: readonly BalanceCurrency[]): void {
    if (this.drawnFor === undefined || this.refreshing || this.choosing !== undefined) return;
    if (this.stale || this.buttons.some((b) => balanceDiffers(b, balances))) this.refresh();
  }

  /** A session ended: the list is emptied, and no answer asked for it counts any more. */
  forget(): void {
    this.asked.drop();
    this.choosing = undefined;
    this.refreshing = false;
    this.draw([]);
    this.drawnFor = undefined;
  }

  /** The prepare answer for the select's `currency`: a list is drawn, anything else puts the select back. */
  private prepared(currency: string, status: number, draw: () => void): void {
    if (status !== 200) {
      this.restoreChoice();
      return;
    }
    this.drawnFor = currency;
    draw();
  }

  /**
   * After the list of a newly chosen currency could not be had, the select goes back to the
   * currency the buttons on screen were drawn for: their rates would otherwise convert an
   * amount typed in the new currency as if it were in the old one.
   */
  private restoreChoice(): void {
    const { select, amount } = this.els();
    const drawn = this.drawnFor;
    if (drawn === undefined || select.value === drawn) return;
    const opt = Array.from(select.options).find((o) => o.value === drawn);
    if (!opt) return;
    select.value = drawn;
    app.utils.setDatadecim(amount, opt.getAttribute('decim') ?? 0);
    resetSelectBox(select);
  }

  /** Draws the list from the records of a prepare reply, then selects its first button. */
  draw(records: readonly ListedCurrency[]): void {
    this.build(records);
    if (this.buttons.length === 0) return;
    app.utils.refreshAmount(this.els().amount);
    this.select(this.buttons[0]!);
  }

  /**
   * Draws a newer list for the same currency: the chosen currency stays chosen while it is
   * offered and the amount fits it, else the first that fits is; the amount is left as typed.
   */
  private redraw(records: readonly ListedCurrency[]): void {
    const chosen = this.active()?.currid;
    const v = this.amountNow();
    this.build(records);
    const keep = this.buttons.find((b) => b.currid === chosen) ?? this.buttons[0];
    if (!keep) return;
    if (!this.kind.balanceRule) {
      this.setActive(keep, true);
      if (this.showTotal(keep, this.converted(keep, v))) this.writeRate(keep);
      else this.els().rate.textContent = '';
      return;
    }
    for (const b of this.buttons) this.setDisabled(b, exceeds(this.converted(b, v), b.bal));
    const next = keep.disabled ? this.buttons.find((b) => !b.disabled) : keep;
    if (!next) {
      this.setTotal({ ...this.total, shown: '' });
      return;
    }
    this.setActive(next, true);
    this.writeRate(next);
    this.showTotal(next, this.converted(next, v));
  }

  /** Puts a reply's admitted records on screen as buttons, none chosen; their balances are vouched for. */
  private build(records: readonly ListedCurrency[]): void {
    this.buttons = [];
    const nodes: HTMLButtonElement[] = [];
    for (const r of records) {
      if (!r[this.kind.admits]) continue;
      const b = this.makeButton(r);
      this.buttons.push(b);
      nodes.push(b.el);
    }
    this.els().list.replaceChildren(...nodes);
    this.setStale(false);
  }

  /** The amount the tab converts now: the text being typed while the field has the focus, else the stored number. */
  private amountNow(): number {
    const { amount } = this.els();
    return amountValue(document.activeElement === amount ? amount.value : app.utils.getDataNumber(amount));
  }

  private makeButton(r: ListedCurrency): CurrencyButton {
    const { symbol } = r;
    const el = h(
      'button',
      { type: 'button', class: 'curr-btn', 'aria-pressed': 'false' },
      h('span', { class: 'curr-title' }, this.kind.title),
      h('span', { class: 'curr-sym' }, symbol),
    );
    const b: CurrencyButton = {
      el,
      currid: r.id,
      symbol,
      decim: Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(r.decimals))),
      rate: r.rate.number,
      bal: r.account.balance.number,
      accid: r.account.id,
      active: false,
      disabled: false,
    };
    el.addEventListener('click', () => {
      // A disabled button cannot be chosen, but it says why rather than ignoring the tap.
      if (!b.disabled) this.select(b);
      else this.explainRefusal(b);
    });
    return b;
  }

  /**
   * The converted amount of a button for an amount: the amount times the button's rate, exact
   * and rounded to the button's currency, as it is shown and sent.
   */
  private converted(b: CurrencyButton, amount: number): Converted | null {
    return convert(amount, b.rate, b.decim);
  }

  /** Selects a button: it becomes the active one, and the tab's labels follow it. */
  select(b: CurrencyButton): void {
    const els = this.els();
    for (const other of this.buttons) if (other.active) this.setActive(other, false);
    this.setActive(b, true);
    const stored = amountValue(app.utils.getDataNumber(els.amount));
    if (!this.kind.balanceRule) {
      if (this.showTotal(b, this.converted(b, stored))) this.writeRate(b);
      else els.rate.textContent = '';
      return;
    }
    for (const other of this.buttons) {
      const conv = this.converted(other, stored);
      if (exceeds(conv, other.bal)) {
        this.setDisabled(other, true);
        if (other.active) {
          this.setActive(other, false);
          // The amount no longer fits the chosen currency: show no stale amount beside it.
          this.setTotal({ ...this.total, shown: '' });
        }
      }
      if (other.active && this.showTotal(other, conv)) this.writeRate(other);
    }
  }

  /**
   * The balance rule after a key release in the amount field, with v the typed amount: buttons
   * whose converted amount exceeds their balance are disabled (the selection moves to the first
   * one still enabled), the others enabled again; the active one shows its converted amount.
   */
  keyRelease(v: number): void {
    const els = this.els();
    if (!this.kind.balanceRule) {
      const a = this.active();
      if (!a) return;
      app.utils.setDataNumber(els.amount, app.utils.noExponents(v));
      this.select(a);
      return;
    }
    for (const b of this.buttons) {
      const conv = this.converted(b, v);
      if (exceeds(conv, b.bal)) {
        this.setDisabled(b, true);
        if (b.active) {
          this.setActive(b, false);
          this.setTotal({ ...this.total, shown: '' });
          // Every button is judged for this amount before the selection moves: one still enabled
          // from an earlier amount but too small for this one would only be disabled in turn.
          for (const o of this.buttons) this.setDisabled(o, exceeds(this.converted(o, v), o.bal));
          const next = this.buttons.find((o) => !o.disabled);
          if (next) {
            app.utils.setDataNumber(els.amount, app.utils.noExponents(v));
            this.select(next);
            return;
          }
        }
      } else {
        this.setDisabled(b, false);
      }
      if (b.active) this.showTotal(b, conv);
    }
  }

  /**
   * Writes the approximate amount of a button's converted amount; a zero amount empties it.
   * Answers whether an amount is shown.
   */
  private showTotal(b: CurrencyButton, conv: Converted | null): boolean {
    const shown = convertedDisplay(conv);
    if (conv === null || shown === '') {
      this.setTotal(NO_AMOUNT);
      return false;
    }
    this.setTotal({ stored: fixedText(conv.rounded), shown, symbol: b.symbol });
    return true;
  }

  /** Empties the approximate amount (the tab's amount was cleared). */
  clearTotal(): void {
    this.setTotal(NO_AMOUNT);
  }

  private setTotal(amount: ApproximateAmount): void {
    this.total = amount;
    const { total } = this.els();
    total.textContent = amount.shown === '' ? '' : amount.shown + ' ' + amount.symbol;
    app.utils.setDataNumber(total, amount.stored);
  }

  private writeRate(b: CurrencyButton): void {
    const { select, rate } = this.els();
    const opt = select.options[select.selectedIndex];
    const selSymbol = opt?.text ?? '';
    const selDecim = Number.parseInt(opt?.getAttribute('decim') ?? '', 10);
    rate.textContent = rateLabel(
      b.rate,
      selSymbol,
      Number.isFinite(selDecim) ? selDecim : 0,
      b.symbol,
      b.decim,
    );
  }

  private setActive(b: CurrencyButton, on: boolean): void {
    b.active = on;
    b.el.classList.toggle('active', on);
    b.el.setAttribute('aria-pressed', on ? 'true' : 'false');
    this.drawAvailable();
  }

  /**
   * Disabled by the balance rule: marked for sight and for assistive technology, but left
   * able to take a tap, so that the tap can say why it is not chosen.
   */
  private setDisabled(b: CurrencyButton, on: boolean): void {
    b.disabled = on;
    b.el.classList.toggle('disabled', on);
    b.el.setAttribute('aria-disabled', on ? 'true' : 'false');
  }

  private explainRefusal(b: CurrencyButton): void {
    const box = this.els().errorBox;
    if (box !== undefined) app.utils.error.msgerror(box, insufficientMsg(b.symbol));
  }

  private setStale(on: boolean): void {
    this.stale = on;
    this.drawAvailable();
  }

  /** The balance line follows the active button; with none active, or balances not vouched for, it is empty. */
  private drawAvailable(): void {
    const line = this.els().available;
    const a = this.active();
    if (line) line.textContent = a && !this.stale ? availableText(a.bal, a.decim, a.symbol) : '';
  }
}
