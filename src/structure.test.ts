import { readdirSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circlesOf, importsOf, reachableFrom } from './test/import-graph';

const srcDir = import.meta.dirname;
/** What client and service must agree on, beside the client: every part of the client may use it. */
const protocolDir = resolve(srcDir, '../protocol');

/** Every module of the running client: what the entry reaches, the later screens included. */
const appModules = () => reachableFrom([resolve(srcDir, 'main.ts')]);

const name = (file: string) => relative(srcDir, file);

/** A feature is a folder of screens; it reaches another only through the page registry's contracts. */
const FEATURES = [
  'session',
  'mainwindow',
  'payments',
  'wallet',
  'preferences',
  'onboarding',
  'notifications',
  'about',
];
/**
 * What a layer below the features may use: never a feature, never a layer above it. The reply
 * records (`records.ts`) are the ground: every layer may read them, and they import nothing of ours.
 */
const LOWER_LAYERS: Record<string, string[]> = {
  'records.ts': [],
  protocol: ['protocol'],
  platform: ['platform', 'protocol'],
  util: ['util', 'platform', 'app.ts', 'contracts.ts', 'records.ts', 'protocol'],
  service: ['service', 'util', 'platform', 'app.ts', 'contracts.ts', 'records.ts', 'protocol'],
  shell: ['shell', 'service', 'util', 'platform', 'app.ts', 'contracts.ts', 'records.ts', 'protocol'],
  'app.ts': ['platform', 'contracts.ts', 'records.ts', 'protocol'],
  'contracts.ts': ['platform', 'records.ts', 'protocol'],
};
const FEATURE_MAY_USE = [
  'shell',
  'service',
  'util',
  'platform',
  'app.ts',
  'contracts.ts',
  'records.ts',
  'styles',
  'protocol',
];

/** The folder (or root file) a module belongs to; outside the client only the protocol has a name. */
const part = (file: string) =>
  file.startsWith(protocolDir + '/')
    ? 'protocol'
    : file.startsWith(srcDir + '/')
      ? name(file).split('/')[0]!
      : '..';

describe('the structure of the client', () => {
  const graph = appModules();
  const edges = [...graph].flatMap(([from, deps]) => deps.map((to) => ({ from, to })));

  it('reads the whole client', () => {
    expect(graph.has(resolve(srcDir, 'screens.ts'))).toBe(true);
    expect([...graph.keys()].some((f) => part(f) === 'wallet')).toBe(true);
  });

  it('features import contracts, shell, service, util and platform, never each other', () => {
    const crossing = edges
      .filter(({ from, to }) => FEATURES.includes(part(from)) && part(to) !== part(from))
      .filter(({ to }) => !FEATURE_MAY_USE.includes(part(to)))
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(crossing).toEqual([]);
  });

  it('the layers below the features import nothing above them', () => {
    const upward = edges
      .filter(({ from }) => part(from) in LOWER_LAYERS)
      .filter(({ from, to }) => !LOWER_LAYERS[part(from)]!.includes(part(to)))
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(upward).toEqual([]);
  });

  it('reaches nothing outside itself but the protocol', () => {
    expect([...graph.keys()].filter((file) => part(file) === '..').map(name)).toEqual([]);
  });

  it('the protocol imports only itself and knows neither the browser nor Node', () => {
    const files = readdirSync(protocolDir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => resolve(protocolDir, f));
    expect(files.length).toBeGreaterThan(0);
    const found = files.flatMap((file) => {
      const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      const packages = [...code.matchAll(/\bfrom\s*['"]([^.'"][^'"]*)['"]/g)].map((m) => m[1]);
      const globals =
        code.match(/\b(window|document|navigator|localStorage|fetch|process|Buffer|require)\b/g) ?? [];
      const outside = importsOf(file).filter((dep) => !dep.startsWith(protocolDir + '/'));
      return [...packages, ...globals, ...outside].map((what) => `${relative(protocolDir, file)}: ${what}`);
    });
    expect(found).toEqual([]);
  });

  it('no module reaches itself again through its imports, type-only ones included', () => {
    const circles = circlesOf(graph, name);
    expect(circles).toEqual([]);
  });
});
