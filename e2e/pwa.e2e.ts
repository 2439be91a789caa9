/**
 * The client as an installed phone app: its manifest and icons, the app-shell cache that lets it
 * start without the network, launch links opened from that cache, and how a new version arrives.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMark, twoVersions } from './builds';
import {
  browserEnv,
  CHROMIUM_FLAGS,
  chromiumPath,
  currentPage,
  FAKED_PROCESS_CLOCK,
  launchBrowser,
  loginAs,
  openApp,
  PHONE_PROFILE,
  phoneContext,
  type Service,
  setPageClock,
  startService,
} from './fixtures';

/**
 * Checks the built client in a real Chromium, from its manifest and icons to starts that the
 * service worker answers. The first three groups each have their own service or server helper, and
 * swActivated is awaited before anything relies on the cache, as an offline start would otherwise
 * have nothing to load. Inside a group the tests share one context, so whoever switches the
 * network off has to switch it on again. The expected cache content is worked out from the dist
 * folder under this root, which means the client has to be built before these tests run.
 */
const root = resolve(import.meta.dirname, '..');
const ANA = { email: 'ana@talvo.test', password: 'Talvo2026!' };

/** Paths of the service that the app's cache must never answer for. */
const SERVICE_PATHS = ['/api/', '/media/', '/web/', '/dev/'];

/** Resolves once the page's origin has an activated service worker (its precache is then complete). */
async function swActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves as soon as the registration has an active worker, but that worker may still
    // be in its "activating" state, hence the second wait below.
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active;
    // No event can slip between this test and the listener: nothing is awaited in between, so the
    // state cannot change unseen.
    if (!worker || worker.state === 'activated') return;
    await new Promise<void>((done) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
    );
  });
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // The offset and length are passed on because the array may be a window into a larger buffer. In
  // a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes each, so
  // the width stands at byte 16 and the height at 20, both big-endian as DataView reads by
  // default.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('installing the app', () => {
  let service: Service;
  let context: BrowserContext;
  let page: Page;
  let profile: string;

  beforeAll(async () => {
    service = await startService();
    // Chromium offers installation only outside incognito, so this one profile lives on disk.
    profile = mkdtempSync(join(tmpdir(), 'talvo-pwa-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
      ...PHONE_PROFILE,
      ...browserEnv(),
    });
    // Set before the first page load, so the app does not start on a different time from the one
    // this process sees.
    if (FAKED_PROCESS_CLOCK) await setPageClock(context, Date.now());
    // A persistent context normally opens with a page already in it, which is used here; a new one
    // is made only if there is none.
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await swActivated(page);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: this still runs, with some variables
    // unset. The profile folder goes last, after the browser that writes to it has closed.
    await context?.close();
    await service?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('Chromium finds a valid manifest and no reason not to install', async () => {
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({
      name: 'TALVO - PAY',
      short_name: 'TALVO PAY',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0B3D91',
      start_url: '/',
    });
    // The icon's long-press menu: one shortcut per tab of home, each with an icon the service has.
    const shortcuts = data['shortcuts'] as { name: string; url: string; icons: { src: string }[] }[];
    expect(shortcuts.map(({ name, url }) => [name, url])).toEqual([
      ['Cobrar', '/?tab=cobrar'],
      ['Pagar', '/?tab=pagar'],
      ['Enviar', '/?tab=enviar'],
    ]);
    for (const icon of shortcuts.flatMap((s) => s.icons)) {
      expect((await fetch(new URL(icon.src, service.url))).status, icon.src).toBe(200);
    }
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  });

  it('every icon the phone asks for is there, at its size and in its shape', async () => {
    const icons = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const list = (
        (await (await fetch(href)).json()) as { icons: { src: string; sizes: string; purpose?: string }[] }
      ).icons;
      // The iOS icon is declared by a link and not in the manifest. It joins the list under a
      // purpose of its own, "apple", so that the size and shape checks below cover it as well.
      const apple = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!;
      list.push({ src: apple.getAttribute('href')!, sizes: apple.sizes.value, purpose: 'apple' });
      return list;
    });
    const wanted = [
      { sizes: '192x192', purpose: 'any' },
      { sizes: '512x512', purpose: 'any' },
      { sizes: '512x512', purpose: 'maskable' },
      { sizes: '180x180', purpose: 'apple' },
      { sizes: 'any', purpose: 'any' },
    ];
    // Extra icons are allowed, but the five wanted ones must be present and state their purpose;
    // an entry without one would not match "any".
    expect(icons.map(({ sizes, purpose }) => ({ sizes, purpose }))).toEqual(expect.arrayContaining(wanted));

    for (const icon of icons.filter((i) => i.sizes !== 'any')) {
      const res = await fetch(new URL(icon.src, service.url));
      expect(res.status, icon.src).toBe(200);
      // "192x192" gives 192, and the file's own header must then say 192 by 192. Icons of size
      // "any" are skipped by the filter, having no pixel size to compare.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(new Uint8Array(await res.arrayBuffer())), icon.src).toEqual({
        width: side,
        height: side,
      });
    }

    // Drawn, not blank; launchers crop maskable and iOS icons themselves, so those must fill their corners.
    const looks = await page.evaluate(async (list) => {
      const out: { src: string; corner: number; centre: number }[] = [];
      for (const { src } of list) {
        const img = new Image();
        img.src = src;
        // drawImage draws nothing for a picture that is not loaded yet, so the decoding is awaited
        // first.
        await img.decode();
        const ctx = new OffscreenCanvas(64, 64).getContext('2d')!;
        ctx.drawImage(img, 0, 0, 64, 64);
        // Byte 3 of a pixel is its alpha, from 0 for transparent to 255 for opaque. One pixel at
        // the top left corner and one at the centre of the 64 by 64 copy are sampled.
        out.push({
          src,
          corner: ctx.getImageData(0, 0, 1, 1).data[3]!,
          centre: ctx.getImageData(32, 32, 1, 1).data[3]!,
        });
      }
      return out;
    }, icons);
    for (const look of looks) {
      const icon = icons.find((i) => i.src === look.src)!;
      expect(look.centre, look.src).toBe(255);
      // Icons of purpose "any" may have transparent corners, so nothing is asked of theirs.
      if (icon.purpose === 'maskable' || icon.purpose === 'apple') expect(look.corner, look.src).toBe(255);
    }
  });

  it('the cache holds the built client and nothing of the service, also after a session', async () => {
    // A session that talks to the service and shows its pictures.
    await loginAs(page, ANA.email, ANA.password);
    await expect.poll(() => currentPage(page)).toBe('home');

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through the caches of the whole origin, not one known by name, so a service reply
      // stored in some other cache would show up too. Only the path is kept, which stops a query
      // on a cached address from spoiling the comparison with file names.
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    const built = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const full = join(dir, name);
        // Folders are walked recursively and a file becomes the path it is served under:
        // dist/assets/a.js turns into /assets/a.js.
        return statSync(full).isDirectory() ? built(full) : ['/' + relative(join(root, 'dist'), full)];
      });
    // Every built file but the worker's own scripts, which the browser keeps with the worker, and
    // the compressed forms of the files, which the service sends in their place.
    const shell = built(join(root, 'dist')).filter(
      (p) => !/^\/(sw|workbox-[^/]*)\.js$/.test(p) && !/\.(br|gz)$/.test(p),
    );
    // Sorted because neither listing promises an order. The lists must match entry for entry, so a
    // missing file, a stray one or a path cached twice fails.
    expect(cached.sort()).toEqual(shell.sort());
    for (const prefix of SERVICE_PATHS) expect(cached.filter((p) => p.startsWith(prefix))).toEqual([]);
  });

  it.each(SERVICE_PATHS.map((prefix) => ({ prefix })))(
    'a page under $prefix comes from the service, never from the app cache',
    async ({ prefix }) => {
      // Opened in the same context, where the worker is active and could answer. In a fresh
      // context the test would pass without proving anything.
      const probe = await context.newPage();
      try {
        const res = await probe.goto(new URL(prefix, service.url).href);
        expect(res?.fromServiceWorker()).toBe(false);
        // The title is checked as well, since the app's page could also arrive over the network
        // and would pass the line above.
        expect(await probe.title()).not.toBe('TALVO - PAY');
      } finally {
        await probe.close();
      }
    },
  );
});

describe('starting without the network', () => {
  let service: Service;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
    context = await phoneContext(browser);
    page = await openApp(context, service);
    // Has to finish before the tests cut the network, because the offline reload depends on a
    // complete cache.
    await swActivated(page);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('starts to the login page, says there is no connection, and logs in once it is back', async () => {
    // Applies to the whole context, so other tabs opened in it are offline too until it is
    // switched back.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#login.current #logEmail').waitFor({ state: 'visible' });
    expect(await page.title()).toBe('TALVO - PAY');

    await loginAs(page, ANA.email, ANA.password);
    await expect.poll(() => page.locator('#logError').textContent()).toBe('No hay conexión a internet');
    // The failed login must leave the customer on the login page, where the second attempt below
    // starts without a reload.
    expect(await currentPage(page)).toBe('login');

    await context.setOffline(false);
    await loginAs(page, ANA.email, ANA.password);
    await expect.poll(() => currentPage(page)).toBe('home');
  });

  it.each([
    { kind: 'recover', query: '?id=recover&sid=x1&hash=abc123&email=ana%40talvo.test' },
    { kind: 'register', query: '?id=register&sid=x2&hash=def456&email=ana%40talvo.test' },
  ])('a $kind link opened offline starts the app on that link', async ({ query }) => {
    // The network is cut before the tab exists, so nothing of this start can come from the
    // service.
    await context.setOffline(true);
    const tab = await context.newPage();
    try {
      const res = await tab.goto(service.url + '/' + query);
      expect(res?.fromServiceWorker()).toBe(true);
      // The address must still carry the query here: the app takes its link from there, and a
      // redirect to the plain start page would lose it.
      expect(res?.url()).toBe(service.url + '/' + query);
      await tab.locator('#pages').waitFor({ state: 'attached' });
      // The app read the link: it takes the link out of the address once read.
      await expect.poll(() => tab.evaluate(() => location.search)).toBe('');
    } finally {
      await tab.close();
      // Done even when an expectation fails, or the next test in this shared context would begin
      // offline.
      await context.setOffline(false);
    }
  });

  it('a payment link opened offline starts the app, which reads it', async () => {
    await context.setOffline(true);
    const tab = await context.newPage();
    try {
      // No built file has this path, so the worker has to answer it with the app's own page.
      const res = await tab.goto(service.url + '/pagar/0000006367');
      expect(res?.fromServiceWorker()).toBe(true);
      // The login page is expected although an earlier test logged in on another page of this
      // context.
      await tab.locator('#login.current #logEmail').waitFor({ state: 'visible' });
      // Once read, the link leaves the address for the app's own.
      await expect.poll(() => tab.evaluate(() => location.pathname)).toBe('/');
    } finally {
      await tab.close();
      await context.setOffline(false);
    }
  });

  it('a recovery link opened offline shows the new-password form', async () => {
    await context.setOffline(true);
    const tab = await context.newPage();
    try {
      await tab.goto(service.url + '/?id=recover&sid=x1&hash=abc123&email=ana%40talvo.test');
      // Goes one step further than the test of both link kinds above: the link must lead to its
      // own page and form, not merely be taken out of the address.
      await expect.poll(() => currentPage(tab)).toBe('forgot');
      await tab.locator('#changepwdFrm').waitFor({ state: 'visible' });
    } finally {
      await tab.close();
      await context.setOffline(false);
    }
  });
});

describe('a new version', () => {
  const versions = twoVersions();

  it('runs on the next start, never in the middle of a session', async () => {
    // One context serves both versions, because the worker and its cache live in it; a new context
    // would start on B straight away.
    const context = await phoneContext(versions.browser);
    try {
      let site = await versions.serve('a');
      const first = await openApp(context, site);
      await swActivated(first);
      expect(await buildMark(first)).toBe('A');
      // The first page is closed before the switch, so the session below is the one window that
      // holds the old worker.
      await first.close();

      site = await versions.serve('b');
      // This start finds the new version and fetches it, but keeps running the one it started with.
      const session = await openApp(context, site);
      // The server already offers B, so the mark A shows that this start came from the cache.
      expect(await buildMark(session)).toBe('A');
      await expect
        .poll(
          () =>
            session.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
          { timeout: 30000 },
        )
        .toBe('installed');
      await loginAs(session, ANA.email, ANA.password);
      await expect.poll(() => currentPage(session)).toBe('home');
      expect(await buildMark(session)).toBe('A');
      // A waiting worker takes over once no page uses the old one, so this close is what lets B
      // in.
      await session.close();

      // Once its windows are closed the new version takes over: the next start runs it.
      await expect
        .poll(
          async () => {
            // The takeover happens some time after the close, so an early start may still show A;
            // the poll starts the app anew until B is seen.
            const next = await openApp(context, site);
            const seen = await buildMark(next);
            // Without this close a page still running A would keep the old worker in use, and the
            // later tries could not reach B.
            await next.close();
            return seen;
          },
          { timeout: 15000 },
        )
        .toBe('B');
    } finally {
      await context.close();
    }
  });
});
