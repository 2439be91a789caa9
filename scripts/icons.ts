/**
 * App icons: the PNGs that phones and the install prompt ask for, rasterised from the one SVG
 * master (`public/icon.svg`) by the system Chromium, so that no hand-made bitmap can drift from it.
 * The build calls `renderIcons`; results are cached by the master's content, so repeated builds
 * launch no browser. Run directly to write the PNGs into a folder:
 *   npx tsx scripts/icons.ts <out-dir>
 */
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';

/**
 * `rounded`: corners cut to a rounded square with transparent corners (purpose "any": shown as it is).
 * `square`: the full square (maskable icons, which the launcher crops itself, and the iOS home icon,
 * which must not be transparent).
 */
export type IconShape = 'rounded' | 'square';

export interface IconSpec {
  /** Path of the PNG inside the built client. */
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

/** Bumped when the rendering itself changes, so cached PNGs of the same master are redone. */
const RENDER_VERSION = '1';

const root = resolve(import.meta.dirname, '..');
const cacheRoot = join(root, 'node_modules', '.cache', 'talvo-icons');

/** No browser to draw with: the build goes on without PNG icons. */
export class NoChromiumError extends Error {}

/** The Chromium to use: `CHROMIUM_PATH`, else `chromium` (or a Chrome) found on PATH. */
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
  throw new NoChromiumError(
    'No Chromium found to draw the app icons: install chromium or set CHROMIUM_PATH.',
  );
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

async function rasterise(svg: string, specs: readonly IconSpec[]): Promise<Map<string, Buffer>> {
  // Loaded here: a build whose icons are cached never needs the browser driver.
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

/** The PNG of every spec, drawn from the SVG text (from the cache when this master was drawn before). */
export async function renderIcons(
  svg: string,
  specs: readonly IconSpec[] = PNG_ICONS,
): Promise<Map<string, Buffer>> {
  const key = createHash('sha256')
    .update(RENDER_VERSION)
    .update(JSON.stringify(specs))
    .update(svg)
    .digest('hex')
    .slice(0, 16);
  const dir = join(cacheRoot, key);
  if (specs.every((s) => existsSync(join(dir, s.file)))) {
    return new Map(specs.map((s) => [s.file, readFileSync(join(dir, s.file))]));
  }
  const out = await rasterise(svg, specs);
  for (const [file, png] of out) {
    // Written aside and renamed, so that a build running beside this one never reads half a file.
    const target = join(dir, file);
    mkdirSync(dirname(target), { recursive: true });
    const partial = `${target}.${process.pid}.part`;
    writeFileSync(partial, png);
    renameSync(partial, target);
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const outDir = resolve(process.argv[2] ?? 'dist');
  const svg = readFileSync(join(root, 'public', 'icon.svg'), 'utf8');
  for (const [file, png] of await renderIcons(svg)) {
    mkdirSync(dirname(join(outDir, file)), { recursive: true });
    writeFileSync(join(outDir, file), png);
    console.log(`${file}  ${png.length} bytes`);
  }
}
