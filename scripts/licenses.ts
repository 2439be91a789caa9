/**
 * The licences of the libraries the client ships, gathered at build time from the packages whose
 * code is really in the bundle: each bundled module under `node_modules/` names its package, and
 * the package's own `package.json` and licence file say the rest. The list is written as one
 * static file of the build (`licenses.json`), which the "Información" page fetches when shown.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** One shipped library. */
export interface LicenceEntry {
  name: string;
  version: string;
  /** The licence's name as the package declares it ("MIT", "ISC", "(MIT OR Apache-2.0)"). */
  license: string;
  /** The package's licence file, or "" when it has none. */
  text: string;
}

/** How the generator reads the file system (a fixture in tests). */
export interface PackageReader {
  /** A file's text, or null when there is none. */
  read(path: string): string | null;
  /** The names of the files in a folder, or [] when there is none. */
  list(dir: string): string[];
}

export const fsReader: PackageReader = {
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  list(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
};

const NODE_MODULES = '/node_modules/';
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/**
 * The folder of the package a module belongs to: the one after the last `node_modules`
 * (scoped names take two segments), or null for our own modules and the bundler's virtual ones.
 */
export function packageDirOf(moduleId: string): string | null {
  if (moduleId.startsWith('\0')) return null;
  const path = (moduleId.split('?')[0] ?? '').replace(/\\/g, '/');
  const at = path.lastIndexOf(NODE_MODULES);
  if (at < 0) return null;
  const rest = path.slice(at + NODE_MODULES.length).split('/');
  const take = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= take) return null;
  return path.slice(0, at + NODE_MODULES.length) + rest.slice(0, take).join('/');
}

/** The licence a package.json declares, in any of the shapes packages have used. */
function declaredLicence(pkg: Record<string, unknown>): string {
  const one = (v: unknown): string =>
    typeof v === 'string'
      ? v
      : typeof v === 'object' && v !== null
        ? String((v as { type?: unknown }).type ?? '')
        : '';
  const license = one(pkg['license']);
  if (license !== '') return license;
  const many = pkg['licenses'];
  return Array.isArray(many) ? many.map(one).filter(Boolean).join(' OR ') : '';
}

/** The entry of the package in `dir`, or null when its package.json has no name. */
export function packageEntry(dir: string, reader: PackageReader = fsReader): LicenceEntry | null {
  let pkg: unknown;
  try {
    pkg = JSON.parse(reader.read(join(dir, 'package.json')) ?? 'null');
  } catch {
    return null;
  }
  if (typeof pkg !== 'object' || pkg === null) return null;
  const rec = pkg as Record<string, unknown>;
  const name = typeof rec['name'] === 'string' ? rec['name'] : '';
  if (name === '') return null;
  const file = reader
    .list(dir)
    .filter((f) => LICENCE_FILE.test(f))
    .sort()[0];
  return {
    name,
    version: typeof rec['version'] === 'string' ? rec['version'] : '',
    license: declaredLicence(rec) || 'UNKNOWN',
    text: file ? (reader.read(join(dir, file)) ?? '').trim() : '',
  };
}

/**
 * One entry per package that the modules come from, and per package folder of `extra`, sorted by
 * name; a package met at two places with the same version is listed once.
 */
export function licenceEntries(
  moduleIds: Iterable<string>,
  reader: PackageReader = fsReader,
  extra: Iterable<string> = [],
): LicenceEntry[] {
  const dirs = new Set<string>(extra);
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir) dirs.add(dir);
  }
  const byKey = new Map<string, LicenceEntry>();
  for (const dir of dirs) {
    const entry = packageEntry(dir, reader);
    if (entry) byKey.set(`${entry.name}@${entry.version}`, entry);
  }
  return [...byKey.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** A bundled chunk as the generator reads it: its modules, with how much of each was kept. */
interface ChunkLike {
  type: string;
  modules?: Record<string, { renderedLength?: number }>;
  moduleIds?: readonly string[];
}

/** The modules of the bundle that left code in it (a module tree-shaken to nothing ships nothing). */
export function shippedModules(bundle: Record<string, unknown>): string[] {
  const ids: string[] = [];
  for (const out of Object.values(bundle) as ChunkLike[]) {
    if (out.type !== 'chunk') continue;
    if (out.modules) {
      for (const [id, m] of Object.entries(out.modules)) if ((m.renderedLength ?? 1) > 0) ids.push(id);
    } else {
      ids.push(...(out.moduleIds ?? []));
    }
  }
  return ids;
}

/**
 * The build step: `licenses.json` beside the client's files. `extra` names package folders that
 * are shipped without passing through this bundle (the service worker's runtime, which the
 * offline-cache plugin builds apart).
 */
export function licensesPlugin(opts: { extra?: string[]; fileName?: string } = {}): Plugin {
  return {
    name: 'talvo-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entries = licenceEntries(shippedModules(bundle), fsReader, opts.extra ?? []);
      this.emitFile({
        type: 'asset',
        fileName: opts.fileName ?? 'licenses.json',
        source: JSON.stringify(entries),
      });
    },
  };
}
