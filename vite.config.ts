import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { renderBody } from './src/layout';

const srcDir = resolve(import.meta.dirname, 'src');

/** Inlines the page templates into index.html, so the first screen needs no script to appear. */
function layoutPlugin(): Plugin {
  return {
    name: 'talvo-layout',
    transformIndexHtml(html) {
      return html.replace('<!--app-layout-->', renderBody((p) => readFileSync(resolve(srcDir, p), 'utf8')));
    },
  };
}

export default defineConfig({
  envPrefix: ['VITE_', 'SERVICE_', 'WEB_URL', 'TERMS_URL', 'DEFAULT_LANG'],
  plugins: [layoutPlugin()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
});
