import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, minifySync, type Plugin, type ProxyOptions } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { licensesPlugin } from './scripts/licenses.ts';
import { precompress } from './scripts/precompress.ts';
import { bootFirstScreen } from './src/shell/boot.ts';
import { renderBody } from './src/shell/layout.ts';

const root = import.meta.dirname;
const srcDir = resolve(root, 'src');

const ENV_PREFIX = [
  'VITE_',
  'SERVICE_',
  'WEB_URL',
  'TERMS_URL',
  'DEFAULT_LANG',
  'IDEMPOTENCY_KEYS',
  'RECENT_RECIPIENTS',
  'PASSKEYS',
];

/** Brand colour (`--brand` in src/styles/tokens.css) and the page surface (`--surface`). */
const THEME_COLOR = '#0B3D91';
const BACKGROUND_COLOR = '#FFFFFF';

/**
 * Paths of this origin that belong to the service, not to the client: its operations, its
 * pictures, the stand-in's web pages and its outbox. The service worker never answers for them.
 */
const SERVICE_PATHS = ['/api/', '/media/', '/web/', '/dev/'];

/** The client's version, shown on its login page and on its "Información" page. */
const APP_VERSION = (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string })
  .version;

/** The service worker's runtime, which the offline-cache plugin builds from these packages apart from the bundle. */
const SERVICE_WORKER_PACKAGES = [
  'workbox-core',
  'workbox-precaching',
  'workbox-routing',
  'workbox-strategies',
].map((p) => resolve(root, 'node_modules', p));

/**
 * The inline start right after the login page's markup: the first page switch and the hold of the
 * login page's input until the code has bound it (src/shell/boot.ts). The service allows it by the
 * hash of this exact text, which it reads from the built page.
 */
function bootScript(): string {
  const code = `(${bootFirstScreen.toString()})(window);`;
  return minifySync('boot.js', code, { compress: true, mangle: true }).code.trim();
}

/**
 * Inlines the page templates into index.html, so the first screen needs no script to appear, and
 * the inline start right after the first screen's markup (login page, market window, user menu),
 * so that the login page is current before it is first laid out and takes taps before the entry
 * has arrived.
 */
function layoutPlugin(): Plugin {
  return {
    name: 'talvo-layout',
    transformIndexHtml(html) {
      const read = (p: string) => readFileSync(resolve(srcDir, p), 'utf8');
      return html.replace(
        '<!--app-layout-->',
        `${renderBody(read, APP_VERSION, true)}\n<script>${bootScript()}</script>`,
      );
    },
  };
}

/**
 * Shapes how index.html brings up the first screen:
 * - the entry's stylesheet moves into the document, so the first screen waits for no stylesheet
 *   request: it is styled and laid out as soon as the document is parsed;
 * - the entry script runs as soon as it arrives (`async`), also before the document is parsed to
 *   its end; its start-up waits for the first screen's markup (the platform's `device.onReady`);
 * - the entry script holds back the first frame (`blocking="render"`) for a moment, which the
 *   login page's inline start ends (src/shell/boot.ts): arriving quickly, the entry binds the
 *   page before its first style and paint, so that a tap is handled without waiting for them;
 *   arriving late, it finds the page painted and its taps held.
 */
function firstScreenPlugin(): Plugin {
  return {
    name: 'talvo-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html
          .replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') return link;
            const css =
              typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
            // Its rules are in the document now. Chunks loaded later may still name the file among
            // what they load first (those that share code with the entry): it stays, empty, so
            // that loading it neither fails nor applies the rules a second time.
            asset.source = '';
            return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
          })
          .replace(
            /<script type="module"(?![^>]*\basync\b)/g,
            '<script type="module" async blocking="render"',
          );
      },
    },
  };
}

/**
 * Writes the brotli and gzip forms of the built text files beside them, once the output folder
 * is complete (the service worker included, which is written when the bundle closes).
 */
function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'talvo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}

/** The same-origin folder of a configured address ("/svc/api/" of "/svc/api/", "/web/" of "/web/x.html?a"). */
function sameOriginFolder(address: string | undefined): string | null {
  if (!address?.startsWith('/') || address.startsWith('//')) return null;
  const path = address.split(/[?#]/)[0] ?? '';
  const folder = path.slice(0, path.lastIndexOf('/') + 1);
  return folder.length > 1 ? folder : null;
}

/** `npm run dev`: the client's dev server, and the stand-in service it forwards service paths to. */
export const DEV_CLIENT_PORT = Number(process.env['DEV_CLIENT_PORT'] || 5173);
export const DEV_SERVICE_PORT = Number(process.env['DEV_SERVICE_PORT'] || 8787);

/**
 * The dev server's forwarding of one service path to the stand-in. The service answers only the
 * hosts it knows, so the request names the service's own address (the dev server itself refuses
 * hosts it does not know); a request from the dev server's own pages keeps counting as one from
 * the service's own pages.
 */
function serviceProxy(target: string): ProxyOptions {
  return {
    target,
    changeOrigin: true,
    configure(proxy) {
      proxy.on('proxyReq', (proxyReq, req) => {
        const origin = req.headers.origin;
        if (!origin) return;
        try {
          if (new URL(origin).host === req.headers.host) proxyReq.setHeader('origin', target);
        } catch {
          // A malformed Origin goes as it came, and the service refuses it.
        }
      });
    },
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, ENV_PREFIX);
  const configured = [env['SERVICE_URL'], env['WEB_URL'], env['TERMS_URL']].map(sameOriginFolder);
  const servicePaths = [...new Set([...SERVICE_PATHS, ...configured.filter((p): p is string => p !== null)])];

  return {
    envPrefix: ENV_PREFIX,
    define: { 'import.meta.env.APP_VERSION': JSON.stringify(APP_VERSION) },
    plugins: [
      layoutPlugin(),
      firstScreenPlugin(),
      licensesPlugin({ extra: SERVICE_WORKER_PACKAGES }),
      VitePWA({
        // Registered by src/platform/sw-register.ts, which also decides when a new version runs.
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          id: '/',
          name: 'TALVO - PAY',
          short_name: 'TALVO PAY',
          description: 'TALVO PAY: envía, cobra y cambia dinero en varias monedas.',
          lang: 'es',
          dir: 'ltr',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME_COLOR,
          background_color: BACKGROUND_COLOR,
          categories: ['finance'],
          // A recovery or registration link opened while the app runs starts it afresh on that link,
          // since the client reads its launch address once per run.
          launch_handler: { client_mode: 'navigate-existing' },
          // The icon's long-press menu: each opens its tab of home once the customer has logged in
          // (src/shell/launch.ts reads "?tab=").
          shortcuts: [
            ['Cobrar', 'cobrar', 'Cobrar con un código QR'],
            ['Pagar', 'pagar', 'Pagar un cobro por su código'],
            ['Enviar', 'enviar', 'Enviar dinero a otro cliente'],
          ].map(([name, tab, description]) => ({
            name: name!,
            short_name: name!,
            description: description!,
            url: `/?tab=${tab}`,
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          })),
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ],
        },
        // The icons (public/icons/, drawn from public/icon.svg by `npm run icons`) are precached by the glob below.
        includeManifestIcons: false,
        workbox: {
          // (The plugin adds the manifest itself.)
          globPatterns: ['**/*.{html,js,css,svg,png}', 'licenses.json'],
          // Every navigation of the app (a launch link's "/?id=recover&…", a payment link's
          // "/pagar/…" and a shortcut's "/?tab=…" too) gets the cached shell.
          navigateFallback: 'index.html',
          navigateFallbackDenylist: servicePaths.map((p) => new RegExp('^' + escapeRegExp(p))),
          // Only the client's own files: no runtime caching of service replies or pictures.
          runtimeCaching: [],
          // A new version waits until every window of the old one is closed, or until the customer
          // takes it when the app offers it at a safe moment (the app then posts SKIP_WAITING).
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
          // A tap on a "paid" alert brings the app back on its paid popup (public/paid-alert-sw.js).
          importScripts: ['paid-alert-sw.js'],
        },
      }),
      precompressPlugin(),
    ],
    server: {
      port: DEV_CLIENT_PORT,
      strictPort: true,
      proxy: Object.fromEntries(
        servicePaths.map((p) => [p, serviceProxy(`http://127.0.0.1:${DEV_SERVICE_PORT}`)]),
      ),
    },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
    },
  };
});
