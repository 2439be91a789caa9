// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type Route, type TestApp } from '../test/harness';
import { LICENCES_FAILED, serviceAddress } from './info';

let t: TestApp;

const text = (id: string) => document.getElementById(id)?.textContent;
const libraries = () =>
  [...document.querySelectorAll('#infoLicList li')].map((li) => [
    li.querySelector('.info-lib-name')?.textContent,
    li.querySelector('.info-lib-licence')?.textContent,
    li.querySelector('pre')?.textContent,
  ]);

/**
 * The answer is set before the page opens, because the visit itself sets off the request.
 */
async function show(licences: Route): Promise<void> {
  t.route('/licenses.json', licences);
  t.app.utils.gotoPage('prefInfo');
  await t.settle(400);
}

beforeEach(async () => {
  // The fake clock and the version must be in place before the app is created and booted, so that
  // it starts under both.
  vi.useFakeTimers();
  vi.stubEnv('APP_VERSION', '3.2.1');
  t = await freshApp();
  await t.boot();
  await t.settle(1000);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('the Información page', () => {
  it('shows the version, the service, the terms and each library with its licence, as text', async () => {
    // Three entries go in and two rows come out: the bare string is dropped, the markup in the
    // second stays literal text, and its empty licence text gives way to a Spanish notice.
    await show(() => [
      200,
      [
        { name: 'qrcode', version: '1.5.4', license: 'MIT', text: 'The MIT License' },
        { name: '<img src=x onerror=alert(1)>', version: '1', license: '<b>MIT</b>', text: '' },
        'not an entry',
      ],
    ]);
    expect([text('infoVersion'), text('infoService')]).toEqual(['3.2.1', 'http://svc.test/api/']);
    expect(document.getElementById('infoTerms')?.getAttribute('href')).toBe(t.app.settings.terms);
    expect(libraries()).toEqual([
      ['qrcode 1.5.4', 'MIT', 'The MIT License'],
      ['<img src=x onerror=alert(1)> 1', '<b>MIT</b>', 'Sin texto de licencia en el paquete.'],
    ]);
    expect(document.querySelector('#infoLicList img, #infoLicList b')).toBeNull();
    expect(text('infoLicState')).toBe('');
  });

  it('says so when the list cannot be fetched, and fetches it again at the next visit', async () => {
    await show(() => 'network-error');
    expect([text('infoLicState'), libraries()]).toEqual([LICENCES_FAILED, []]);
    // Leaving for another page makes the next `show` a new visit.
    t.app.utils.gotoPage('home');
    await t.settle(400);
    await show(() => [200, [{ name: 'qrcode', version: '1.5.4', license: 'MIT', text: 'MIT' }]]);
    expect(libraries()).toEqual([['qrcode 1.5.4', 'MIT', 'MIT']]);
    // Shown once, it is not fetched again.
    await show(() => [500, '']);
    // The two calls are the failed one and the one that brought the list; the third visit made
    // none, so its 500 went unused.
    expect(t.calls('/licenses.json')).toHaveLength(2);
  });

  it('names a same-origin service by its whole address', () => {
    // A path starting with a slash replaces the page's own path, so /app/ disappears and only the
    // origin is kept; an address that is already whole ignores the page's.
    expect(serviceAddress('/api/', 'https://pay.example/app/')).toBe('https://pay.example/api/');
    expect(serviceAddress('https://svc.example/api/', 'https://pay.example/')).toBe(
      'https://svc.example/api/',
    );
  });
});
