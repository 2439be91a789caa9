/*
 * Drives the login page in a real browser: its texts and layout, its messages for refused logins,
 * a successful login, and what happens when the service or the entry script is missing or late.
 * The first group works on `t.page`; the later groups open their own context on `t.browser` and
 * close it in `finally`, because they interfere with loading or with the service. `stallingFront`
 * stands between browser and service and holds back the page's body until two signals have come,
 * the served script and the script's own sign that it ran. Its `order` list then proves that the
 * intended sequence took place.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { currentPage, loginAs, openApp, phoneContext, startService, waitSettled } from './fixtures';
import { phonePerTest } from './steps';

const t = phonePerTest();

/**
 * Written exactly as `getComputedStyle` returns a colour, with spaces after the commas, because
 * `markedNow` compares the strings as they are.
 */
const ERROR_RGB = 'rgb(209, 75, 75)';

/** Border colour of a field's box (the element two levels above the input). */
function boxColour(id: string): Promise<string> {
  // The callback runs inside the page and cannot see this function's variables, so the id is
  // passed as an argument.
  return t.page.evaluate((fieldId) => {
    const box = document.getElementById(fieldId)!.parentElement!.parentElement!;
    return getComputedStyle(box).borderTopColor;
  }, id);
}

const errorText = () => t.page.locator('#logError').textContent();

describe('login page in the browser', () => {
  it('renders the login page with its texts, fitting the phone', async () => {
    expect(await t.page.title()).toBe('TALVO - PAY');
    expect(await t.page.locator('#version').textContent()).toBe('v0.6.17');
    expect(await t.page.getAttribute('#logEmail', 'placeholder')).toBe('Correo electrónico');
    expect(await t.page.getAttribute('#logPwd', 'placeholder')).toBe('Contraseña');
    expect(await t.page.getAttribute('#logPwd', 'type')).toBe('password');
    expect(await t.page.locator('#loginBtn').textContent()).toBe('INICIAR');
    expect(await t.page.locator('#fgtBtn').textContent()).toBe('Recuperar');
    expect(await t.page.locator('#newUsrBtn').textContent()).toBe('¿Aún no eres cliente de TALVO?');
    // Both sides must reach 44 px: a 60×40 box fails on its smaller side. `boundingBox` gives null
    // for an element that is not visible, so that is checked first, with the id as the failure
    // message.
    for (const id of ['loginBtn', 'fgtBtn', 'newUsrBtn', 'logIconEye']) {
      const box = await t.page.locator(`#${id}`).boundingBox();
      expect(box, id).not.toBeNull();
      expect(Math.min(box!.width, box!.height), id).toBeGreaterThanOrEqual(44);
      expect(box!.x + box!.width, id).toBeLessThanOrEqual(390);
    }
    // Catches overflow from elements outside the list above, since one that sticks out to the
    // right can widen the whole document.
    expect(await t.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  // `marked` is the expected state of the e-mail box, then of the password box. The second row's
  // address differs from the third's only by its capital A, which is enough to be refused as
  // invalid.
  it.each([
    {
      name: 'an empty form',
      email: '',
      pwd: '',
      marked: [true, true],
      text: 'Debe escribir su usuario y contraseña',
    },
    {
      name: 'an invalid e-mail',
      email: 'Ana@talvo.test',
      pwd: 'Talvo2026!',
      marked: [true, false],
      text: 'Por favor introduzca un correo válido',
    },
    {
      name: 'a wrong password',
      email: 'ana@talvo.test',
      pwd: 'Equivocada1!',
      marked: [true, true],
      text: 'Disculpe usuario y contraseña no coinciden.',
    },
  ])('$name shows its message and marks the fields', async ({ email, pwd, marked, text }) => {
    await t.page.fill('#logEmail', email);
    await t.page.fill('#logPwd', pwd);
    await t.page.tap('#loginBtn');
    await expect.poll(errorText).toBe(text);
    // The border colour fades in over 0.2 s.
    const markedNow = async () =>
      (await Promise.all([boxColour('logEmail'), boxColour('logPwd')])).map((c) => c === ERROR_RGB);
    // A colour halfway through the fade equals no constant and reads as false, so a single look
    // could miss a mark. Comparing both at once also demands that the unmarked box stays unmarked.
    await expect.poll(markedNow).toEqual(marked);
    await waitSettled(t.page);
    expect(await currentPage(t.page)).toBe('login');
  });

  it('the eye control shows and hides the password', async () => {
    await t.page.fill('#logPwd', 'Talvo2026!');
    await t.page.tap('#logIconEye');
    expect(await t.page.getAttribute('#logPwd', 'type')).toBe('text');
    await t.page.tap('#logIconEye');
    expect(await t.page.getAttribute('#logPwd', 'type')).toBe('password');
  });

  it('a demo customer logs in and lands on home', async () => {
    await loginAs(t.page, 'ana@talvo.test', 'Talvo2026!');
    await expect.poll(() => currentPage(t.page)).toBe('home');
    await t.page.locator('#home.visible').waitFor();
    // Read once, without polling: the login page must have given up `current` by the time home is
    // visible.
    expect(await t.page.locator('#login').evaluate((el) => el.classList.contains('current'))).toBe(false);
    expect(await t.page.locator('#hmMenuBars').isVisible()).toBe(true);
    // Leaving the login page emptied its fields.
    expect(await t.page.inputValue('#logPwd')).toBe('');
  });
});

describe('login without the service', () => {
  it('shows "No hay conexión a internet" and the wait screen goes away', async () => {
    // This test shuts its service down halfway, so it starts one for itself and leaves `t.service`
    // running.
    const own = await startService();
    const ctx = await phoneContext(t.browser);
    try {
      const p = await openApp(ctx, own);
      // Closed only after `openApp`, since the page itself is loaded from this service; the login
      // call is then the one that finds nobody.
      await own.close();
      await p.fill('#logEmail', 'ana@talvo.test');
      await p.fill('#logPwd', 'Talvo2026!');
      await p.tap('#loginBtn');
      await expect.poll(() => p.locator('#logError').textContent()).toBe('No hay conexión a internet');
      await p.waitForFunction(() => document.querySelector('.wait-overlay') === null);
      expect(await p.evaluate(() => document.querySelector('#pages > .page.current')?.id)).toBe('login');
    } finally {
      await ctx.close();
      // On the passing path this is a second close; when `openApp` fails it is the only one.
      // `close` therefore has to accept being called twice.
      await own.close();
    }
  });
});

/**
 * A front for the service that sends the start page in two pieces: the head at once, the body
 * only once the entry script has been fetched and `bodyMayGo` has resolved (the page says the
 * script has run). The entry script then runs while the document is still being parsed, as on a
 * phone whose network stalls mid-page.
 */
async function stallingFront(
  serviceUrl: string,
  bodyMayGo: Promise<void>,
): Promise<{ url: string; order: string[]; close(): void }> {
  const order: string[] = [];
  let scriptServed: () => void = () => {};
  // The executor runs at once, so `scriptServed` is the real resolver before the server takes its
  // first request.
  const served = new Promise<void>((ok) => {
    scriptServed = ok;
  });
  const target = new URL(serviceUrl);
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const upstream = request(
      { host: target.hostname, port: target.port, path, method: req.method, headers: req.headers },
      (answer) => {
        // The answer is collected whole before anything is passed on, because a chunk border could
        // fall inside `<body` or inside a multi-byte character.
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          delete headers['content-length'];
          delete headers['content-encoding'];
          if (path !== '/') {
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(body);
            // Matches `/assets/index-abc.js` but not `/assets/index-abc.js.map`. A second fetch of
            // the script would add another entry to `order` and fail the test's comparison.
            if (/\/assets\/index-[^/]+\.js$/.test(path)) {
              order.push('entry script');
              scriptServed();
            }
            return;
          }
          const html = body.toString('utf8');
          // For `<head></head><body>` the cut is 13: the first piece ends just before `<body`, and
          // the second starts with it.
          const cut = html.indexOf('<body');
          res.writeHead(answer.statusCode ?? 502, headers);
          // `write` leaves the response open, so the browser can act on the head while the
          // document still counts as loading.
          res.write(html.slice(0, cut));
          order.push('head');
          void served
            .then(() => bodyMayGo)
            .then(() => {
              order.push('body');
              res.end(html.slice(cut));
            });
        });
      },
    );
    // Uncompressed, so that the start page can be cut in two.
    upstream.setHeader('accept-encoding', 'identity');
    // The upstream headers leave with the first data or the end of the piped request, so the
    // encoding must be set before this.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    order,
    close: () => server.close(),
  };
}

describe('the entry script arriving before the page is parsed', () => {
  it('waits for the whole page, then starts to a working login page', async () => {
    const own = await startService();
    const ctx = await phoneContext(t.browser);
    let entryRan: () => void = () => {};
    const ran = new Promise<void>((ok) => {
      entryRan = ok;
    });
    // The entry script's own code asks for the page's load event while the document is still
    // being read: the signal that it has run, and that the body may come.
    await ctx.exposeBinding('entryScriptRan', () => entryRan());
    // Installed before navigation, so the wrapper is in place before the page's own scripts run.
    await ctx.addInitScript(() => {
      const w = window as unknown as { entryScriptRan(): void };
      const listen = window.addEventListener;
      window.addEventListener = function (this: Window, ...args: Parameters<typeof listen>) {
        // While the body is held back `readyState` stays `loading`, so a request for `load` in
        // that state proves that the script ran early. Without this call the body would never be
        // sent.
        if (args[0] === 'load' && document.readyState === 'loading') w.entryScriptRan();
        listen.apply(this, args);
      } as typeof listen;
    });
    const front = await stallingFront(own.url, ran);
    try {
      const p = await openApp(ctx, front);
      // Without this check the test could pass on an ordinary load in which the script came last.
      expect(front.order).toEqual(['head', 'entry script', 'body']);
      expect(await currentPage(p)).toBe('login');
      await loginAs(p, 'ana@talvo.test', 'Talvo2026!');
      await expect.poll(() => currentPage(p)).toBe('home');
    } finally {
      await ctx.close();
      front.close();
      await own.close();
    }
  });
});

describe('a tap that comes before the code', () => {
  it('INICIAR tapped while the entry script is still on its way logs in once, when it arrives', async () => {
    const ctx = await phoneContext(t.browser);
    try {
      const p = await ctx.newPage();
      let release: () => void = () => {};
      const released = new Promise<void>((ok) => {
        release = ok;
      });
      // Registered before `goto`, otherwise the script could slip through before the tap.
      await p.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      const logins: string[] = [];
      p.on('request', (r) => {
        if (r.url().includes('/login/login')) logins.push(r.url());
      });
      // The default wait is for `load`, which the held script can keep from coming; it is released
      // only after the tap.
      await p.goto(t.service.url, { waitUntil: 'domcontentloaded' });
      await p.locator('#login.current #logEmail').waitFor({ state: 'visible' });
      await p.fill('#logEmail', 'ana@talvo.test');
      await p.fill('#logPwd', 'Talvo2026!');
      await p.tap('#loginBtn');
      // Held by the page itself until its code is there.
      expect(await p.evaluate(() => window.talvoBootHold?.held.length)).toBe(1);
      release();
      await expect.poll(() => currentPage(p)).toBe('home');
      // The count is taken once the screen has settled, so that a second login sent late would be
      // seen too.
      await waitSettled(p);
      expect(logins).toHaveLength(1);
      expect(await p.evaluate(() => window.talvoBootHold)).toBeUndefined();
    } finally {
      await ctx.close();
    }
  });
});
