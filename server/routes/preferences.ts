/** preferences/*: the customer's own data and currencies, saving them, and the profile picture. */
import * as v from 'valibot';
import { MAX_PREFERRED } from '../core/customers.ts';
import { formatDate, zoneOf } from '../core/dates.ts';
import { refuse } from '../core/errors.ts';
import { mediaUrl } from '../core/http.ts';
import { MAX_UPLOAD_BYTES, MSG_NO_PICTURE, readImage } from '../core/media.ts';
import { digits, file, trimmed } from '../core/params.ts';
import { operation } from './context.ts';

/**
 * Reads and saves what a customer keeps on his preferences page: personal data, the currencies he
 * sends and receives with, a device name and his picture. The parameter schemas turn raw text into
 * id lists, a nullable device id and a bounded name before a handler runs, so handlers test only
 * what needs the store: whether currencies are known and whether the device is his. Each handler
 * works on the customer that the operation hands it and reaches data through the service's store.
 * In both writing operations the checks come before the single store call that writes, so a
 * refused request changes nothing.
 */
const MSG_CURRENCIES = 'Por favor seleccione entre una y cuatro monedas para enviar y para recibir';

/** Currency ids joined by ",": one to four of them (whether they are known is the handler's look). */
const currencyList = () =>
  v.pipe(
    v.string(MSG_CURRENCIES),
    v.check((text) => text.trim() !== '', MSG_CURRENCIES),
    v.transform((text) => text.split(',').map((s) => s.trim())),
    v.array(digits(9, MSG_CURRENCIES)),
    v.transform((ids) => [...new Set(ids)]),
    v.check((ids) => ids.length >= 1 && ids.length <= MAX_PREFERRED, MSG_CURRENCIES),
  );

/** A device of the customer's: none when empty or 0. */
const deviceId = () =>
  v.pipe(
    trimmed(),
    v.transform((text) => (text === '' || text === '0' ? null : text)),
    v.nullable(v.pipe(v.string(), v.regex(/^\d{1,12}$/, 'Dispositivo inválido'), v.transform(Number))),
  );

/** A device name's limits: 40 characters as a reader counts them, at most 512 UTF-16 units in all. */
const DEVICE_NAME_MAX = 40;
/**
 * Counting graphemes alone would not bound the size, since one grapheme can carry a long run of
 * combining marks; this second limit does.
 */
const DEVICE_NAME_MAX_UNITS = 512;
const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });

/** Whether a device name fits: an emoji or a letter with its accent counts as one character. */
export function deviceNameFits(name: string): boolean {
  // The cheap length test comes first, so segmentation never runs over more than 512 units.
  if (name.length > DEVICE_NAME_MAX_UNITS) return false;
  let count = 0;
  // Stops at the 41st grapheme instead of counting the rest. Exactly 40 pass, and an empty name
  // passes with a count of 0.
  for (const _ of graphemes.segment(name)) if (++count > DEVICE_NAME_MAX) return false;
  return true;
}

export const PREFERENCES_OPERATIONS = [
  operation({
    method: 'GET',
    path: 'preferences/entry',
    summary: "The customer's own data and currencies",
    caller: 'param',
    onboarding: true,
    // Gathers the level, the requirements, the currencies and the accounts one after another, then
    // builds the reply from them. A missing phone or level becomes an empty string, and a missing
    // avatar becomes null.
    handler: async ({ svc, c, caller: { customer } }) => {
      const store = svc.store;
      const level = await store.customers.levelName(customer.level_id);
      const phone = await store.customers.requirement(customer.id, 'paymobilephone');
      // Keyed by id so that each account below finds its currency without another query.
      const currencies = new Map((await store.ledger.currencies()).map((x) => [x.id, x]));
      const name = (await store.customers.requirement(customer.id, 'fname')) ?? '';
      // Missing names become '' so the filter below can drop them: with only a last name there is
      // no leading space, and with neither the email stands in.
      const lastname = (await store.customers.requirement(customer.id, 'flastname')) ?? '';
      // His own page shows his name as he typed it, verified or not.
      const fullname = [name, lastname].filter((x) => x !== '').join(' ') || customer.email;
      const accounts = await store.ledger.accounts(customer.id);
      return {
        id: customer.id,
        email: customer.email,
        name,
        lastname,
        fullname,
        mobilephone: phone ? '+' + phone : '',
        datecreated: { number: customer.created, formatted: formatDate(customer.created, zoneOf(customer)) },
        level: { id: customer.level_id, dsc: level ?? '' },
        avatar: customer.avatar ? { url: mediaUrl(svc, c, customer.avatar) } : null,
        currencies: accounts.map((a) => {
          // Relies on every account's currency being in the ledger's list; an account outside it
          // would make this handler throw on `cur.id`.
          const cur = currencies.get(a.currency_id)!;
          return {
            id: cur.id,
            symbol: cur.symbol,
            name: cur.name,
            decimals: cur.decimals,
            send: a.send === 1,
            receive: a.receive === 1,
          };
        }),
      };
    },
  }),

  operation({
    method: 'GET',
    path: 'preferences/update',
    summary: 'Saves the currencies to send and receive with, and names a device',
    caller: 'param',
    onboarding: true,
    params: {
      receivecurrencies: currencyList(),
      sendcurrencies: currencyList(),
      deviceid: deviceId(),
      devicename: v.pipe(
        trimmed(),
        v.check(deviceNameFits, 'El nombre del dispositivo admite hasta 40 caracteres'),
      ),
    },
    handler: async ({ svc, caller: { customer }, params: p }) => {
      const store = svc.store;
      const known = new Set((await store.ledger.currencies()).map((x) => x.id));
      const receive = p.receivecurrencies;
      const send = p.sendcurrencies;
      // The schema has checked only the form and number of the ids. One unknown id in either list
      // refuses the whole request, before anything is saved.
      if (![...receive, ...send].every((id) => known.has(id))) refuse(400, MSG_CURRENCIES);
      const deviceId = p.deviceid;
      let device: { id: number; name: string } | null = null;
      // Without a device id, `device` stays null and any name sent along is ignored.
      if (deviceId !== null) {
        // The id comes from the client, so ownership is checked before the name is attached to it;
        // another customer's device gets the same 404 as one that does not exist.
        if (!(await store.preferences.ownsDevice(customer.id, deviceId)))
          refuse(404, 'El dispositivo no existe');
        device = { id: deviceId, name: p.devicename };
      }
      // Both currency lists and the device go in one call, after every check has passed.
      await store.preferences.save(customer.id, known, send, receive, device);
      return {};
    },
  }),

  operation({
    method: 'POST',
    path: 'preferences/uploadpicture',
    summary: 'Stores a new profile picture',
    caller: 'param',
    onboarding: true,
    upload: { part: 'image', maxBytes: MAX_UPLOAD_BYTES },
    params: { image: file(MSG_NO_PICTURE) },
    handler: async ({ svc, c, caller: { customer }, params: p }) => {
      // The image is read before the store is touched, so a picture that fails here leaves the
      // current avatar in place.
      const image = await readImage(p.image);
      const name = await svc.store.customers.replaceAvatar(customer.id, image, svc.now());
      return { avatar: { url: mediaUrl(svc, c, name) } };
    },
  }),
];
