// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { decodeUpload, preferredCurrency } from '../records';
import type { TestApp } from '../test/harness';
import { readAll } from '../test/read';
import { checkHandlerRobust, listOf, obj, val } from '../test/robustness';
import { decodeMarket, decodePreferences, marketPair } from './replies';

/**
 * Only `number` takes the samples passed in; `formatted` has the same two texts everywhere, one of
 * them empty.
 */
const numberRec = (...samples: unknown[]) => obj({ number: val(...samples), formatted: val('1.234,50', '') });

/**
 * Mixes usable values with ones the drawing code has to refuse: `fillRow` removes the icon's `src`
 * for 'javascript:x', and the style object ignores 'red;x' as a colour. In `historical`, '7'
 * counts as a number and null becomes a gap.
 */
const homeReply = obj({
  pairs: listOf(
    obj({
      pair: val('USD/VES', ''),
      basecurrency: obj({ url: val('https://img.test/u.png', 'javascript:x', ''), symbol: val('USD') }),
      volume: numberRec(1000),
      lastprice: numberRec(36.5),
      change: numberRec(0, -1.5, 2),
      historical: listOf(val(1, 0.00125, -3, '7', null)),
    }),
  ),
  news: listOf(
    obj({
      background: obj({ image: val('https://img.test/n.png', ''), color: val('#123456', 'red;x') }),
      title: obj({ text: val('Noticia') }),
      createddate: obj({ formatted: val('hoy') }),
    }),
  ),
});

/**
 * Numbers also come as text here ('1', '2'), next to the edge values 0 and -1.
 */
const currency = obj({
  id: val(172, '1', 0),
  symbol: val('VES', ''),
  decimals: val(2, 8, '2', -1),
  send: val(true, false),
  receive: val(true, false),
});

/**
 * The id is given both as 77 and as '77' because the decoder turns a numeric id into text, and
 * refuses the reply when that text is empty.
 */
const prefsReply = obj({
  id: val(77, '77', 0),
  email: val('ana@talvo.test'),
  name: val('Ana'),
  lastname: val('Pérez'),
  mobilephone: val('+584141234567'),
  fullname: val('Ana Pérez'),
  datecreated: obj({ formatted: val('01/02/2025') }),
  level: obj({ dsc: val('Oro') }),
  avatar: obj({ url: val('https://pics.test/a.jpg', '', 'javascript:x') }),
  currencies: listOf(currency),
});

/**
 * Sets the session fields by hand, so no login request is needed before the operation under test.
 */
const loggedIn = (t: TestApp) => {
  t.app.user.sessionid = 'S-1';
  t.app.user.id = 77;
  t.app.utils.gotoPage('home');
};

describe('main window and preference replies under any reply', () => {
  it('the market window reload', async () => {
    await checkHandlerRobust(
      'app/home',
      homeReply,
      (t) => {
        // Open a row first so that a rebuild has a chart to keep or free.
        t.app.pages.window.menu.pairsDraw(readAll(marketPair, [{ pair: 'A/B', historical: [1, 2] }]));
        // The order matters: `openRowAt` leaves everything closed when no row exists at that
        // position, so the pair has to be drawn first.
        t.app.pages.window.menu.openRowAt(1);
        t.app.pages.window.load(false);
      },
      { decode: decodeMarket },
    );
  }, 120_000);

  it('the preferences reply and its fan-out', async () => {
    await checkHandlerRobust(
      'preferences/entry',
      prefsReply,
      (t) => {
        loggedIn(t);
        // Goes through `window_` to the attached account; with none attached the call does nothing
        // and no request would go out.
        t.app.pages.window.preferences();
      },
      {
        decode: decodePreferences,
        check: (t) => {
          const a = t.app.user.avatar;
          // The avatar is either an empty string or a record whose `url` is text. The empty string
          // is tested first, since it has no `url` to look at.
          expect(a === '' || typeof a.url === 'string').toBe(true);
        },
      },
    );
  }, 120_000);

  it('logout', async () => {
    await checkHandlerRobust('login/logout', obj({ msg: val('ok') }), (t) => {
      loggedIn(t);
      // A click on the menu entry, not a direct call, so the listener bound by `bindUserMenu` is
      // exercised too.
      document.getElementById('logoutOptMenu')!.click();
    });
  }, 120_000);

  it('the profile picture upload', async () => {
    await checkHandlerRobust(
      'preferences/uploadpicture',
      obj({ avatar: obj({ url: val('https://pics.test/n.jpg', '', 'data:x') }), msg: val('x') }),
      async (t) => {
        loggedIn(t);
        await t.settle(400);
        t.app.utils.gotoPage('prefProfile');
        t.fake.choiceAnswer = 2;
        // The menu choice and the picked file are set before the clicks below. The file is a
        // single byte, an image by its declared type alone.
        t.fake.pickerResult = [new Blob([new Uint8Array([1])], { type: 'image/png' })];
        document.getElementById('chngImgUsr')!.click();
        document.getElementById('btnRdyProf')!.click();
        await t.settle();
      },
      { decode: decodeUpload },
    );
  }, 120_000);

  it('the currency preferences save', async () => {
    await checkHandlerRobust('preferences/update', obj({ msg: val('x') }), async (t) => {
      loggedIn(t);
      // Draws one currency directly, so the page has something to save without a preferences
      // reply; `readAll` passes it through the same schema type the page's code expects.
      t.app.pages.prefCurrencies.currenciesDraw(
        readAll(preferredCurrency, [{ id: 1, symbol: 'USD', send: true, receive: true }]),
      );
      await t.settle(400);
      t.app.utils.gotoPage('prefCurrencies');
      document.getElementById('btnRdyCurr')!.click();
    });
  }, 120_000);
});
