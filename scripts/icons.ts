/**
 * App icons: the PNGs that phones and the install prompt ask for, rasterised from the one SVG
 * master (`public/icon.svg`) by a Chromium, and kept as committed sources under `public/icons/`,
 * so that building the client never needs a browser. Beside them, `scripts/icons.json` records
 * the master's hash and each PNG's hash; a unit test compares both with the files, so an edited
 * master whose icons were not drawn again (or a hand-edited PNG) fails the tests.
 *
 * After changing the master: `npm run icons` (needs `chromium` on PATH or `CHROMIUM_PATH`).
 */
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';

/**
 * `rounded`: corners cut to a rounded square with transparent corners (purpose "any": shown as it is).
 * `square`: the full square (maskable icons, which the launcher crops itself, and the iOS home icon,
 * which must not be transparent).
 */
export type IconShape = 'rounded' | 'square';

export interface IconSpec {
  /** Path of the PNG inside `public/` (and so inside the built client). */
  file: string;
  size: number;
  shape: IconShape;
}

export const PNG_ICONS: readonly IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, shape: 'rounded' },
  { file: 'icons/icon-512.png', size: 512, shape: 'rounded' },
  { file: 'icons/maskable-512.png', size: 512, shape: 'square' },
  { file: 'icons/apple-touch-icon-180.png', size: 180, shape: 'square' },
];

/** Corner radius of the rounded shape, as a share of the side (a launcher-like rounded square). */
const CORNER_RADIUS = 0.22;

const root = resolve(import.meta.dirname, '..');
export const PUBLIC_DIR = join(root, 'public');
export const MASTER_FILE = join(PUBLIC_DIR, 'icon.svg');
/** What the committed PNGs were drawn from, and what they are. */
export const RECORD_FILE = join(root, 'scripts', 'icons.json');

export interface IconRecord {
  /** sha256 of `public/icon.svg` when the PNGs were drawn. */
  master: string;
  /** sha256 of each PNG, by its path inside `public/`. */
  pngs: Record<string, string>;
}

export const sha256 = (bytes: string | Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

/** The Chromium to draw with: `CHROMIUM_PATH`, else `chromium` (or a Chrome) found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error('No Chromium found to draw the app icons: install chromium or set CHROMIUM_PATH.');
}

/** The page that draws one icon: the master at the icon's size, clipped to its shape. */
function iconPage(svg: string, spec: IconSpec): string {
  const radius = spec.shape === 'rounded' ? Math.round(spec.size * CORNER_RADIUS) : 0;
  const src = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${spec.size}px;height:${spec.size}px;border-radius:${radius}px;overflow:hidden">
<img src="${src}" width="${spec.size}" height="${spec.size}" style="display:block" alt="">
</div></body></html>`;
}

/** The PNG of every spec, drawn from the SVG text. */
export async function renderIcons(
  svg: string,
  specs: readonly IconSpec[] = PNG_ICONS,
): Promise<Map<string, Buffer>> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const out = new Map<string, Buffer>();
    for (const spec of specs) {
      const page = await browser.newPage({
        viewport: { width: spec.size, height: spec.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(iconPage(svg, spec));
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      out.set(spec.file, await page.screenshot({ type: 'png', omitBackground: true }));
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const svg = readFileSync(MASTER_FILE);
  const record: IconRecord = { master: sha256(svg), pngs: {} };
  for (const [file, png] of await renderIcons(svg.toString('utf8'))) {
    mkdirSync(dirname(join(PUBLIC_DIR, file)), { recursive: true });
    writeFileSync(join(PUBLIC_DIR, file), png);
    record.pngs[file] = sha256(png);
    console.log(`public/${file}  ${png.length} bytes`);
  }
  writeFileSync(RECORD_FILE, `${JSON.stringify(record, null, 2)}\n`);
  console.log(`recorded in scripts/icons.json (master ${record.master.slice(0, 12)}…)`);
}
