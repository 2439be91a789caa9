/**
 * The recent recipients of ENVIA: the last people the customer sent money to, as a row of
 * named choices at the top of the recipient form. A movement names no counterpart, so the
 * service names them ("sendmoney/recent"), asked afresh each time the form opens; a tap fills
 * the form as a lookup that found that person does. Nothing of them outlives the session.
 *
 * The call is an addition to the protocol, made only by a build whose service answers it: the
 * build setting `RECENT_RECIPIENTS` ("1" or "0"); without it, when the build talks to the
 * stand-in service (no `SERVICE_URL`). Off, the form is as it always was.
 */
import './recent.css';
import { app } from '../app';
import { env } from '../platform/env';
import { MALFORMED } from '../records';
import { latestOnly } from '../shell/latest';
import { forgetAtSessionEnd } from '../shell/session';
import { byId, h } from '../util/dom';
import { type Customer, decodeRecent } from './replies';
import { el } from './shared';

const ROW_ID = 'recentSendInf';
const LIST_ID = 'recentSendLst';
const TITLE = 'Enviados recientemente';

/** Whether this build asks its service for the recent recipients. */
export function recentEnabled(): boolean {
  const setting = env('RECENT_RECIPIENTS');
  if (setting === '1') return true;
  if (setting === '0') return false;
  return env('SERVICE_URL') === undefined;
}

/** The text of each choice: the name, or the address of someone without one; a name two people share gets the address too. */
function labels(people: readonly Customer[]): string[] {
  const named = people.map((p) => (p.fullname !== '' ? p.fullname : p.email));
  return named.map((n, i) =>
    named.indexOf(n) !== named.lastIndexOf(n) && n !== people[i]!.email ? `${n} · ${people[i]!.email}` : n,
  );
}

/** A newer opening of the form makes the answer for an older one irrelevant. */
const asks = latestOnly();

export const recent = {
  /** What a tap on a person does: set by `bind`. */
  choose: (_person: Customer): void => {},

  /** Builds the row at the top of the recipient form; once, from the home page's first start. */
  bind(choose: (person: Customer) => void): void {
    if (!recentEnabled() || byId(ROW_ID)) return;
    recent.choose = choose;
    const row = h(
      'section',
      { id: ROW_ID, class: 'recent-row', 'aria-labelledby': 'recentSendTtl', hidden: true },
      h('h3', { id: 'recentSendTtl', class: 'field-label' }, TITLE),
      h('ul', { id: LIST_ID, class: 'recent-list' }),
    );
    el('usrDetFrmTtl').after(row);
    // The form still opens with the focus in its first field, not on a name above it.
    el('sendDocInf').setAttribute('data-first-focus', '');
  },

  /** The recipient form opened: asks who the customer sent to lately, without the wait screen. */
  load(): void {
    if (!recentEnabled()) return;
    asks.next().callWS(
      'GET',
      'sendmoney/recent',
      [['sessionid', app.user.sessionid]],
      (reply, status) => {
        // Any other answer tells nothing new: the row stays as the last good answer drew it.
        if (status !== 200) return;
        const people = decodeRecent(reply);
        if (people !== MALFORMED) recent.draw(people);
      },
      false,
    );
  },

  /** Draws the row from the people named, the latest first; none hides it. */
  draw(people: readonly Customer[]): void {
    const row = byId(ROW_ID);
    const list = byId(LIST_ID);
    if (!row || !list) return;
    const names = labels(people);
    list.replaceChildren(
      ...people.map((person, i) =>
        h(
          'li',
          null,
          h(
            'button',
            { type: 'button', class: 'recent-btn', onclick: () => recent.choose(person) },
            names[i],
          ),
        ),
      ),
    );
    row.hidden = people.length === 0;
  },

  /** When a session ends: nothing of its customer's recipients is left, nor awaited. */
  forget(): void {
    asks.drop();
    recent.draw([]);
  },
};

forgetAtSessionEnd(() => recent.forget());
