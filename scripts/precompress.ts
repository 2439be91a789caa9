/**
 * Compresses the built client once, at build time: beside each text file of the output folder
 * go its brotli (`.br`) and gzip (`.gz`) forms, which the service sends to a browser that accepts
 * them, so that serving a file never compresses anything. A form that would not be smaller than
 * the file itself is not written.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The files worth compressing: text, by their extension. */
export const COMPRESSIBLE_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/i;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the `.br` and `.gz` forms of every text file under `dir`; answers the files written. */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = [];
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE_FILE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const forms: [string, Buffer][] = [
        [
          '.br',
          await brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        ],
        ['.gz', await gz(body, { level: constants.Z_BEST_COMPRESSION })],
      ];
      for (const [ext, packed] of forms) {
        if (packed.length >= body.length) continue;
        await writeFile(file + ext, packed);
        written.push(file + ext);
      }
    }),
  );
  return written.sort();
}
