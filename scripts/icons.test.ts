/*
 * Compares the PNG files, the SVG master and the JSON record with one another by hash, without
 * starting a browser, so a master edited without drawing again fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type IconRecord, MASTER_FILE, PNG_ICONS, PUBLIC_DIR, RECORD_FILE, sha256 } from './icons.ts';

const record = JSON.parse(readFileSync(RECORD_FILE, 'utf8')) as IconRecord;

describe('the committed PNG icons', () => {
  it('were drawn from the SVG master as it is now (else: npm run icons)', () => {
    expect(sha256(readFileSync(MASTER_FILE))).toBe(record.master);
  });

  it.each(PNG_ICONS)('$file is the recorded drawing, $size px square', ({ file, size }) => {
    const png = readFileSync(join(PUBLIC_DIR, file));
    expect(sha256(png), `${file} changed since it was drawn`).toBe(record.pngs[file]);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG's header chunk holds the width at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });

  it('are every icon the app declares, and no other', () => {
    expect(Object.keys(record.pngs).sort()).toEqual(PNG_ICONS.map((s) => s.file).sort());
  });
});
