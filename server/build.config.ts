/**
 * The production build of the service: `server/main.ts` and what it imports, bundled into one
 * ES module, `build/service.js`, that Node runs as it is (no transpiler at run time). The
 * packages stay outside the bundle and are loaded from node_modules, the native SQLite driver
 * among them. `build/` sits one folder below the project, as `server/` does, so the bundle
 * finds `dist/` and `var/` where the sources do.
 *
 * Build: `npm run build:service` (`rolldown -c server/build.config.ts`).
 */
import { isAbsolute } from 'node:path';
import { defineConfig } from 'rolldown';

export default defineConfig({
  input: 'server/main.ts',
  platform: 'node',
  // Bare names (packages, node: modules) are loaded at run time; only the project's files are bundled.
  external: (id) => !id.startsWith('.') && !isAbsolute(id),
  output: { file: 'build/service.js', format: 'esm', sourcemap: true },
});
