/*
 * Checks the path from a bundle to its licence list, with the bundle and the package folders held
 * in memory. Module ids are first reduced to package folders; each folder's package.json and
 * licence file then give its entry. The list is built once, outside the tests, from packages that
 * declare their licence in different ways. A last test covers the choice of modules that comes
 * before all this.
 */
import { describe, expect, it } from 'vitest';
import { licenceEntries, type PackageReader, packageDirOf, shippedModules } from './licenses';

const NM = '/app/node_modules';

/** A file tree held in memory: path -> text. */
function tree(files: Record<string, string>): PackageReader {
  return {
    read: (path) => files[path] ?? null,
    // Gives only the files directly in the folder: for `qrcode` that is `package.json` and
    // `license`, while paths under its inner `node_modules` still hold a slash after the prefix is
    // cut and drop out.
    list: (dir) =>
      Object.keys(files)
        .filter((p) => p.startsWith(dir + '/') && !p.slice(dir.length + 1).includes('/'))
        .map((p) => p.slice(dir.length + 1)),
  };
}

const pkg = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('the package of a bundled module', () => {
  // The last `node_modules` in the path decides, so the inner `dijkstrajs` wins over `qrcode`. The
  // bare folder leaves a single empty segment after the cut, too few to name a package.
  it.each([
    ['a package', `${NM}/qrcode/lib/browser.js`, `${NM}/qrcode`],
    ['a scoped package', `${NM}/@noble/hashes/esm/legacy.js`, `${NM}/@noble/hashes`],
    [
      'a package inside another',
      `${NM}/qrcode/node_modules/dijkstrajs/dijkstra.js`,
      `${NM}/qrcode/node_modules/dijkstrajs`,
    ],
    ['a module with a query', `${NM}/qr-scanner/qr-scanner.min.js?commonjs-es-import`, `${NM}/qr-scanner`],
    ['a Windows path', 'C:\\app\\node_modules\\qrcode\\lib\\index.js', 'C:/app/node_modules/qrcode'],
    ['our own module', '/app/src/wallet/export.ts', null],
    ["the bundler's own", '\0vite/preload-helper.js', null],
    ['a bare node_modules folder', `${NM}/`, null],
  ])('%s', (_, id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });
});

describe('the licence list', () => {
  const files = tree({
    [`${NM}/qrcode/package.json`]: pkg({ name: 'qrcode', version: '1.5.4', license: 'MIT' }),
    [`${NM}/qrcode/license`]: '  The MIT License\n\nCopyright qrcode  \n',
    [`${NM}/qrcode/node_modules/dijkstrajs/package.json`]: pkg({
      name: 'dijkstrajs',
      version: '1.0.3',
      license: 'MIT',
    }),
    [`${NM}/qrcode/node_modules/dijkstrajs/LICENSE.md`]: 'MIT dijkstrajs',
    [`${NM}/@noble/hashes/package.json`]: pkg({ name: '@noble/hashes', version: '2.5.1', license: 'MIT' }),
    // A nested package.json that only sets the module type: never taken for the package.
    [`${NM}/@noble/hashes/esm/package.json`]: pkg({ type: 'module' }),
    [`${NM}/@noble/hashes/LICENSE`]: 'MIT noble',
    [`${NM}/old/package.json`]: pkg({
      name: 'old',
      version: '0.1.0',
      licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }],
    }),
    [`${NM}/old/COPYING`]: 'old terms',
    [`${NM}/typed/package.json`]: pkg({ name: 'typed', version: '2.0.0', license: { type: 'BSD-3-Clause' } }),
    [`${NM}/bare/package.json`]: pkg({ name: 'bare', version: '1.0.0' }),
    [`${NM}/broken/package.json`]: '{ not json',
    [`${NM}/workbox-core/package.json`]: pkg({ name: 'workbox-core', version: '7.4.1', license: 'MIT' }),
    [`${NM}/workbox-core/LICENSE.txt`]: 'MIT workbox',
  });

  // Two `qrcode` modules share a folder and so give one entry; `broken` gives none because its
  // package.json does not parse; the last two ids belong to no package. `workbox-core` comes in
  // only as an extra folder.
  const entries = licenceEntries(
    [
      `${NM}/qrcode/lib/browser.js`,
      `${NM}/qrcode/lib/core/qrcode.js`,
      `${NM}/qrcode/node_modules/dijkstrajs/dijkstra.js`,
      `${NM}/@noble/hashes/esm/legacy.js`,
      `${NM}/old/index.js`,
      `${NM}/typed/index.js`,
      `${NM}/bare/index.js`,
      `${NM}/broken/index.js`,
      '/app/src/main.ts',
      '\0vite/modulepreload-polyfill.js',
    ],
    files,
    [`${NM}/workbox-core`],
  );

  it('has one entry per shipped package, sorted by name, with its declared licence and licence file', () => {
    // `old` has no `license` field, so its `licenses` types are joined with OR; `typed` gives the
    // type inside its object; `bare` declares nothing and falls back to UNKNOWN. Licence texts are
    // trimmed, and a missing file gives an empty text.
    expect(entries).toEqual([
      { name: '@noble/hashes', version: '2.5.1', license: 'MIT', text: 'MIT noble' },
      { name: 'bare', version: '1.0.0', license: 'UNKNOWN', text: '' },
      { name: 'dijkstrajs', version: '1.0.3', license: 'MIT', text: 'MIT dijkstrajs' },
      { name: 'old', version: '0.1.0', license: 'MIT OR GPL-2.0', text: 'old terms' },
      { name: 'qrcode', version: '1.5.4', license: 'MIT', text: 'The MIT License\n\nCopyright qrcode' },
      { name: 'typed', version: '2.0.0', license: 'BSD-3-Clause', text: '' },
      { name: 'workbox-core', version: '7.4.1', license: 'MIT', text: 'MIT workbox' },
    ]);
  });

  it('comes from the modules that left code in the bundle, of every chunk', () => {
    const bundle = {
      'index.js': {
        type: 'chunk',
        modules: {
          '/app/src/main.ts': { renderedLength: 10 },
          [`${NM}/gone/index.js`]: { renderedLength: 0 },
        },
      },
      'screens.js': { type: 'chunk', moduleIds: [`${NM}/qrcode/lib/browser.js`] },
      'style.css': { type: 'asset' },
    };
    // `gone` kept nothing and drops out; the second chunk has no `modules`, so its `moduleIds` are
    // taken whole; the asset is skipped.
    expect(shippedModules(bundle)).toEqual(['/app/src/main.ts', `${NM}/qrcode/lib/browser.js`]);
  });
});
