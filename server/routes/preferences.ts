/** preferences/*: the customer's own data and currencies, saving them, and the profile picture. */
import type { Hono } from 'hono';
import { MAX_PREFERRED } from '../core/customers.ts';
import { formatDate, zoneOf } from '../core/dates.ts';
import { refuse } from '../core/errors.ts';
import { callerByParam, mediaUrl, type ServiceContext } from '../core/http.ts';
import { readImage } from '../core/media.ts';
import { route } from '../core/route.ts';

const MSG_CURRENCIES = 'Por favor seleccione entre una y cuatro monedas para enviar y para recibir';

/** Ids joined by "," into a list of known currency ids, or null when the text is no such list. */
function currencyList(text: string | undefined, known: Set<number>): number[] | null {
  if (text === undefined || text.trim() === '') return null;
  const parts = text.split(',').map((s) => s.trim());
  if (!parts.every((s) => /^\d{1,9}$/.test(s))) return null;
  const ids = [...new Set(parts.map(Number))];
  if (ids.length < 1 || ids.length > MAX_PREFERRED || !ids.every((id) => known.has(id))) return null;
  return ids;
}

/** A device name's limits: 40 characters as a reader counts them, at most 512 UTF-16 units in all. */
const DEVICE_NAME_MAX = 40;
const DEVICE_NAME_MAX_UNITS = 512;
const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });

/** Whether a device name fits: an emoji or a letter with its accent counts as one character. */
export function deviceNameFits(name: string): boolean {
  if (name.length > DEVICE_NAME_MAX_UNITS) return false;
  let count = 0;
  for (const _ of graphemes.segment(name)) if (++count > DEVICE_NAME_MAX) return false;
  return true;
}

export function registerPreferences(api: Hono, svc: ServiceContext): void {
  const store = svc.store;

  route(api, svc, 'GET', 'preferences/entry', async (c, p) => {
    const { customer } = await callerByParam(svc, p);
    const level = await store.customers.levelName(customer.level_id);
    const phone = await store.customers.requirement(customer.id, 'paymobilephone');
    const currencies = new Map((await store.ledger.currencies()).map((x) => [x.id, x]));
    const name = (await store.customers.requirement(customer.id, 'fname')) ?? '';
    const lastname = (await store.customers.requirement(customer.id, 'flastname')) ?? '';
    const fullname = await store.customers.displayName(customer.id);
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
  });

  route(api, svc, 'GET', 'preferences/update', async (_c, p) => {
    const { customer } = await callerByParam(svc, p);
    const known = new Set((await store.ledger.currencies()).map((x) => x.id));
    const receive = currencyList(p.get('receivecurrencies'), known);
    const send = currencyList(p.get('sendcurrencies'), known);
    if (!receive || !send) refuse(400, MSG_CURRENCIES);
    const deviceText = (p.get('deviceid') ?? '').trim();
    const name = (p.get('devicename') ?? '').trim();
    let deviceId: number | null = null;
    if (deviceText !== '' && deviceText !== '0') {
      if (!/^\d{1,12}$/.test(deviceText)) refuse(400, 'Dispositivo inválido');
      deviceId = Number(deviceText);
      if (!(await store.preferences.ownsDevice(customer.id, deviceId)))
        refuse(404, 'El dispositivo no existe');
      if (!deviceNameFits(name)) refuse(400, 'El nombre del dispositivo admite hasta 40 caracteres');
    }
    await store.preferences.save(
      customer.id,
      known,
      send,
      receive,
      deviceId === null ? null : { id: deviceId, name },
    );
    return {};
  });

  route(api, svc, 'POST', 'preferences/uploadpicture', async (c, p) => {
    const { customer } = await callerByParam(svc, p);
    const image = await readImage(p.file('image'));
    const name = await store.customers.replaceAvatar(customer.id, image, svc.now());
    return { avatar: { url: mediaUrl(svc, c, name) } };
  });
}
