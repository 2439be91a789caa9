// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The decoder stand-in: each instance records its life and lets the test read a code or fail. */
const decoders: Array<{ onDecode: (r: { data: string }) => void; stopped: boolean; destroyed: boolean }> = [];
let startFails: unknown = null;

vi.mock('qr-scanner', () => ({
  default: class {
    entry: { onDecode: (r: { data: string }) => void; stopped: boolean; destroyed: boolean };
    constructor(_video: HTMLVideoElement, onDecode: (r: { data: string }) => void) {
      this.entry = { onDecode, stopped: false, destroyed: false };
      decoders.push(this.entry);
    }
    start() {
      return startFails === null ? Promise.resolve() : Promise.reject(startFails);
    }
    stop() {
      this.entry.stopped = true;
    }
    destroy() {
      this.entry.destroyed = true;
    }
  },
}));

const { browserScanner } = await import('./scanner');

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

let answers: unknown[];
const onResult = (r: unknown) => void answers.push(r);
const onFailure = (reason: string) => void answers.push({ failure: reason });

beforeEach(() => {
  decoders.length = 0;
  startFails = null;
  answers = [];
  document.body.replaceChildren();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('the browser scanner', () => {
  it('shows a full-screen video with a cancel button until a code is read', async () => {
    const scanner = browserScanner();
    scanner.scan(onResult, onFailure);
    await flush();
    expect(document.querySelector('.scanner-overlay video')).not.toBeNull();
    expect(document.querySelector('.scanner-overlay button')?.textContent).toBe('Cancelar');
    decoders[0]!.onDecode({ data: '0000123498' });
    expect(answers).toEqual([{ text: '0000123498', cancelled: false }]);
    expect(document.querySelector('.scanner-overlay')).toBeNull();
    expect([decoders[0]!.stopped, decoders[0]!.destroyed]).toEqual([true, true]);
  });

  it('cancelling answers an empty, cancelled scan and closes the camera', async () => {
    const scanner = browserScanner();
    scanner.scan(onResult, onFailure);
    await flush();
    (document.querySelector('.scanner-overlay button') as HTMLButtonElement).click();
    decoders[0]!.onDecode({ data: 'late' });
    expect(answers).toEqual([{ text: '', cancelled: true }]);
    expect(decoders[0]!.destroyed).toBe(true);
    expect(document.querySelector('.scanner-overlay')).toBeNull();
  });

  it.each([
    [
      'a refused camera',
      new DOMException('Permission denied', 'NotAllowedError'),
      'No se permitió usar la cámara',
    ],
    ['no camera', 'Camera not found.', 'No se encontró una cámara'],
    [
      'no camera, by name',
      new DOMException('Requested device not found', 'NotFoundError'),
      'No se encontró una cámara',
    ],
    [
      'a camera held by another app',
      new DOMException('Could not start video source', 'NotReadableError'),
      'La cámara está en uso por otra aplicación',
    ],
    ['anything else', new Error('boom'), 'No se pudo abrir la cámara'],
  ])('%s is a failure with its reason in Spanish, and the overlay goes', async (_name, error, reason) => {
    startFails = error;
    browserScanner().scan(onResult, onFailure);
    await flush();
    expect(answers).toEqual([{ failure: reason }]);
    expect(document.querySelector('.scanner-overlay')).toBeNull();
  });

  it('a second scan while one is open is refused; after it ends a new one may start', async () => {
    const scanner = browserScanner();
    scanner.scan(onResult, onFailure);
    await flush();
    scanner.scan(onResult, onFailure);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toHaveProperty('failure');
    decoders[0]!.onDecode({ data: '42' });
    scanner.scan(onResult, onFailure);
    await flush();
    expect(document.querySelectorAll('.scanner-overlay')).toHaveLength(1);
  });
});
