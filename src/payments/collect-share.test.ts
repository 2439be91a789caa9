// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import type { PaidAlert } from '../contracts';
import type { TestApp } from '../test/harness';
import { button, click, el, enterAmount, prepared, shownPopup, withLists } from '../test/payments';
import type { ShareHost } from './collect-share';

const INTERVAL = 5000;
const CODE = paymentCode(12345);
/**
 * The share text carries the code in blocks of four, four and the rest, while the clipboard and
 * the payment link carry the plain digits.
 */
const GROUPED = `${CODE.slice(0, 4)} ${CODE.slice(4, 8)} ${CODE.slice(8)}`;
const PAID = {
  paid: true,
  payer: { name: 'Luis Mora', amount: { number: 12.5, formatted: '12,50' }, currency: { symbol: 'USD' } },
};

let t: TestApp;

beforeEach(async () => {
  vi.useFakeTimers();
  t = await withLists([prepared(172, 'VES', { rate: 1 }), prepared(840, 'USD', { rate: 0.025 })]);
  // A paid check reloads the wallet; these empty loaders keep that reload out of the tests.
  t.app.pages.prefBalances.load = () => {};
  t.app.pages.prefMovements.load = () => {};
  el('userInfName').textContent = 'Ana Ruiz';
});

afterEach(() => {
  // The polling must end first: the next line fires a visibility event with the page visible,
  // which would make a live polling send one more check.
  t.app.pages.home.collect.stop();
  setVisibility('visible');
  vi.useRealTimers();
});

/** 500 VES to be received in USD, then "QR - CÓDIGO" answered with transaction 12345. */
async function openCollection(): Promise<void> {
  // At the USD rate of 0.025 the 500 VES come to 12.50 USD, but the popup and the share text show
  // the amount asked, 500,00 VES.
  enterAmount('sendAmountCob', '500');
  button('tblCobBtnCurr', 'USD').click();
  t.route('receivepayment/generate', () => [200, { txid: 12345 }]);
  click('btnCob3');
  await t.settle();
}

/** Puts the collect flow of this test's client on a browser of the test's own. */
async function useShareHost(host: ShareHost): Promise<void> {
  // The host is kept in the module's own state, so the import is made at call time to reach the
  // instance loaded at that moment.
  (await import('./collect')).useShareHost(host);
}

/** The page's visibility as the browser would report it, with its event. */
function setVisibility(state: 'visible' | 'hidden'): void {
  // The property is defined on the document itself and hides the built-in getter. It must be
  // configurable, or the second call, with a new getter, would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A browser with a share sheet that records what it was handed. */
function sheet(opts: { takesFiles: boolean; fails?: string }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const host: ShareHost = {
    share: async (data) => {
      // Recorded before the failure is thrown, so a refused call is in the list too.
      shared.push(data);
      if (opts.fails) throw new DOMException('no', opts.fails);
    },
    // Text alone is accepted in both modes; with takesFiles false, data that has files is turned
    // down.
    canShare: (data) => opts.takesFiles || !data?.files,
    clipboard: { writeText: async (text) => void copied.push(text) },
  };
  return { host, shared, copied };
}

describe('the QR popup of a collection', () => {
  it('shows the amount asked; a collection resumed after a login shows none', async () => {
    await openCollection();
    expect(el('cobQrAmo').textContent).toBe('500,00 VES');
    expect(el('cobQrAmo').hidden).toBe(false);
    // Called without an amount, as for a collection resumed after a login: the amount falls back
    // to empty, and the line must hide instead of keeping the 500,00 VES of the collection before
    // it.
    t.app.pages.home.collect.showCode(777);
    expect(el('cobQrAmo').hidden).toBe(true);
  });

  it('without a share sheet offers "Copiar código", which copies the plain code and says so', async () => {
    const copied: string[] = [];
    // A host without a share function counts as having no share sheet. It has to be set before the
    // collection opens, since the choice between the two buttons is made then.
    await useShareHost({ clipboard: { writeText: async (text) => void copied.push(text) } });
    await openCollection();
    expect(el('cobQrShare').hidden).toBe(true);
    expect(el('cobQrCopy').hidden).toBe(false);
    click('cobQrCopy');
    await t.settle();
    expect(copied).toEqual([CODE]);
    expect(el('cobQrShareMsg').textContent).toBe('Código copiado. Péguelo en el mensaje para su pagador.');
  });

  it('says so when the clipboard refuses', async () => {
    await useShareHost({
      clipboard: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    });
    await openCollection();
    click('cobQrCopy');
    await t.settle();
    expect(el('cobQrShareMsg').textContent).toBe(
      'No se pudo copiar el código; díctelo o escríbalo a su pagador.',
    );
  });

  it.each([
    ['with the QR picture where the sheet takes files', true, ['cobro-' + CODE + '.png']],
    ['with the text alone where it takes none', false, []],
  ])('"Compartir" opens the share sheet %s', async (_name, takesFiles, files) => {
    // Both rows use a browser that has a share sheet, so the button is the same; they differ in
    // whether canShare accepts the PNG, and the text must go out either way.
    const s = sheet({ takesFiles });
    await useShareHost(s.host);
    await openCollection();
    expect(el('cobQrShare').hidden).toBe(false);
    expect(el('cobQrCopy').hidden).toBe(true);
    click('cobQrShare');
    await t.settle();
    expect(s.shared).toHaveLength(1);
    expect(s.shared[0]?.text).toBe(
      `Ana Ruiz le cobra 500,00 VES con TALVO PAY. Código de pago: ${GROUPED}. Pague aquí: ${location.origin}/pagar/${CODE}`,
    );
    expect((s.shared[0]?.files ?? []).map((f) => f.name)).toEqual(files);
    for (const f of s.shared[0]?.files ?? []) expect(f.type).toBe('image/png');
    // A share that succeeded must leave the customer's clipboard alone.
    expect(s.copied).toEqual([]);
  });

  it.each([
    ['closed by the customer says nothing', 'AbortError', [], ''],
    [
      'refused by the browser copies the code',
      'NotAllowedError',
      [CODE],
      'Código copiado. Péguelo en el mensaje para su pagador.',
    ],
  ])('a share sheet %s', async (_name, error, copied, note) => {
    // Both rows throw from the share sheet, and the error's name decides: AbortError counts as a
    // cancel and ends quietly, while another name falls back to copying the plain code.
    const s = sheet({ takesFiles: true, fails: error });
    await useShareHost(s.host);
    await openCollection();
    click('cobQrShare');
    await t.settle();
    expect(s.copied).toEqual(copied);
    expect(el('cobQrShareMsg').textContent).toBe(note);
  });
});

describe('the polling of a collection', () => {
  it('goes on while the app is hidden, and asks at once when it comes back to view or is resumed', async () => {
    t.route('receivepayment/check', () => [200, { paid: false }]);
    await openCollection();
    setVisibility('hidden');
    // Ticks at 5000 and 10000 ms give the two checks; the change to hidden sends none itself.
    await t.settle(INTERVAL * 2);
    expect(t.calls('receivepayment/check')).toHaveLength(2);
    setVisibility('visible');
    await t.settle();
    expect(t.calls('receivepayment/check')).toHaveLength(3);
    // The resume event asks at once whatever the visibility, which makes the fourth check: two
    // ticks, one return to view, one resume.
    document.dispatchEvent(new Event('resume'));
    await t.settle();
    expect(t.calls('receivepayment/check').map((r) => r.params)).toEqual(Array(4).fill([['txid', '12345']]));
  });

  it('once stopped, asks nothing when the app comes back to view', async () => {
    await openCollection();
    t.app.pages.home.collect.stop();
    // Stopping must remove the document listeners along with the timer; a listener left behind
    // would answer one of these events with a check.
    setVisibility('hidden');
    setVisibility('visible');
    document.dispatchEvent(new Event('resume'));
    await t.settle();
    expect(t.calls('receivepayment/check')).toEqual([]);
  });
});

describe('the "paid" alert of a collection', () => {
  it('is given once for the collection, however often the paid answer comes, and reopens its popup', async () => {
    const alerts: Array<{ alert: PaidAlert; reopen: () => void }> = [];
    vi.spyOn(t.app.pages.prefNotifications, 'paid').mockImplementation((alert, reopen) => {
      alerts.push({ alert, reopen });
    });
    t.route('receivepayment/check', () => [200, PAID]);
    await openCollection();
    // Polling goes on behind the success popup until the customer leaves it, so two intervals
    // bring two paid answers.
    await t.settle(INTERVAL * 2);
    expect(alerts[0]?.alert).toEqual({ code: CODE, amount: '12,50', symbol: 'USD', payer: 'Luis Mora' });
    t.app.utils.popup.close();
    // Closing the popup this way does not stop the collection, which reopening requires. The 1000
    // ms fall short of the next tick, so the popup seen below comes from the reopen callback and
    // not from another paid check.
    await t.settle(1000);
    alerts[0]?.reopen();
    expect(shownPopup()).toBe('successCobFrm');
  });

  it.each([
    ['"Ahora no" hides the offer', 'cobQrAskNo', 0],
    ['"Activar aviso" hides it and asks the browser', 'cobQrAskYes', 1],
  ])('is offered with the collection when the page says so: %s', async (_name, answer, asks) => {
    const notifications = t.app.pages.prefNotifications;
    // Mocked before the collection opens, because the popup asks whether to show the offer while
    // it is being drawn.
    vi.spyOn(notifications, 'offer').mockReturnValue(true);
    const accept = vi.spyOn(notifications, 'accept').mockImplementation(() => {});
    await openCollection();
    expect(el('cobQrAsk').hidden).toBe(false);
    click(answer);
    expect(el('cobQrAsk').hidden).toBe(true);
    expect(accept).toHaveBeenCalledTimes(asks);
    // Either answer hides just the offer; the QR code stays on screen for the payer.
    expect(shownPopup()).toBe('cobQrFrm');
  });
});
