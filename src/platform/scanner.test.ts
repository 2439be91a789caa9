// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The decoder stand-in: each instance records its life and lets the test read a code or fail. */
const decoders: Array<{ onDecode: (r: { data: string }) => void; stopped: boolean; destroyed: boolean }> = [];
/**
 * Null lets `start` resolve; anything else is its rejection value, passed on as it is, so a case
 * can reject with a bare string as well as an error object.
 */
let startFails: unknown = null;
/** What the decoder finds in a picture: its text, or what it throws. */
let inPicture: { data: string } | { throws: unknown } = { throws: 'No QR code found' };
/** The sizes pictures were handed to the decoder at. */
const decodedAt: Array<{ width: number; height: number }> = [];

// The factory runs when the scanner first imports `qr-scanner`, inside a scan or a picture
// reading, so the variables its class uses are already set by then.
vi.mock('qr-scanner', () => ({
  default: class {
    static async scanImage(
      _image: unknown,
      options: { scanRegion: { downScaledWidth: number; downScaledHeight: number } },
    ) {
      // Recorded before the outcome is chosen, so a reading that throws leaves its size here too.
      decodedAt.push({
        width: options.scanRegion.downScaledWidth,
        height: options.scanRegion.downScaledHeight,
      });
      if ('throws' in inPicture) throw inPicture.throws;
      return { data: inPicture.data, cornerPoints: [] };
    }
    entry: { onDecode: (r: { data: string }) => void; stopped: boolean; destroyed: boolean };
    constructor(_video: HTMLVideoElement, onDecode: (r: { data: string }) => void) {
      this.entry = { onDecode, stopped: false, destroyed: false };
      // Instances are listed in creation order and the list is emptied before each test, so
      // `decoders[0]` is the camera decoder of that test's first scan. Reading a picture uses the
      // static method and adds none.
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

const { browserScanner, NO_CODE_IN_PICTURE, NOT_A_PICTURE } = await import('./scanner');

/** The picture decoding of the browser: files whose bytes start with "PNG" decode, at `pictureSize`. */
let pictureSize = { width: 800, height: 600 };
// Stands in for the browser's decoding, which `readPicture` tries before the decoder. A rejection
// here becomes `NOT_A_PICTURE`. The size is copied at each call, so a test can change
// `pictureSize` between two readings, and `close` must exist because `readPicture` calls it at the
// end.
vi.stubGlobal('createImageBitmap', async (file: Blob) => {
  const head = new TextDecoder().decode(await file.slice(0, 3).arrayBuffer());
  if (head !== 'PNG') throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
  return { ...pictureSize, close() {} };
});

const png = () => new File(['PNG…'], 'codigo.png', { type: 'image/png' });

/**
 * Lets the pending work settle: the dynamic import, the decoder's `start` and the reading of a
 * file's bytes each take promise turns. Until it has run after `scan`, `decoders[0]` does not
 * exist.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Results and failures go into one list, a failure wrapped as `{ failure }`, so comparing the
 * whole list also proves that a scan answered once and by which callback.
 */
let answers: unknown[];
const onResult = (r: unknown) => void answers.push(r);
const onFailure = (reason: string) => void answers.push({ failure: reason });

beforeEach(() => {
  // Emptied in place, because the mocked class keeps pushing to this same array.
  decoders.length = 0;
  decodedAt.length = 0;
  startFails = null;
  inPicture = { throws: 'No QR code found' };
  pictureSize = { width: 800, height: 600 };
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
    expect([...document.querySelectorAll('.scanner-overlay button')].map((b) => b.textContent)).toEqual([
      'Elegir imagen',
      'Cancelar',
    ]);
    // The decoder's callback ends the scan synchronously, so the answer and the closed overlay can
    // be checked without another flush. The leading zeros must survive, as the code is text and
    // not a number.
    decoders[0]!.onDecode({ data: '0000123498' });
    expect(answers).toEqual([{ text: '0000123498', cancelled: false }]);
    expect(document.querySelector('.scanner-overlay')).toBeNull();
    expect([decoders[0]!.stopped, decoders[0]!.destroyed]).toEqual([true, true]);
  });

  it('cancelling answers an empty, cancelled scan and closes the camera', async () => {
    const scanner = browserScanner();
    scanner.scan(onResult, onFailure);
    await flush();
    (document.querySelector('.scanner-cancel') as HTMLButtonElement).click();
    // A code that arrives after the cancel must be dropped: the scan has already finished, so the
    // answers still hold one entry.
    decoders[0]!.onDecode({ data: 'late' });
    expect(answers).toEqual([{ text: '', cancelled: true }]);
    expect(decoders[0]!.destroyed).toBe(true);
    expect(document.querySelector('.scanner-overlay')).toBeNull();
  });

  // The reason is found by error name or by message text. The bare string "Camera not found." has
  // no name and is matched by its words alone, while `boom` matches nothing and gets the general
  // reason.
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
  ])(
    '%s is said in Spanish over the picture choice; leaving is a failure with it',
    async (_name, error, reason) => {
      startFails = error;
      browserScanner().scan(onResult, onFailure);
      await flush();
      // A camera that fails is not yet an answer: the overlay stays up so that a picture can still
      // be chosen, and the failure is reported only on leaving.
      expect(answers).toEqual([]);
      expect(message()).toBe(reason);
      expect(decoders[0]!.destroyed).toBe(true);
      (document.querySelector('.scanner-cancel') as HTMLButtonElement).click();
      expect(answers).toEqual([{ failure: reason }]);
      expect(document.querySelector('.scanner-overlay')).toBeNull();
    },
  );

  it('a second scan while one is open is refused; after it ends a new one may start', async () => {
    const scanner = browserScanner();
    scanner.scan(onResult, onFailure);
    await flush();
    scanner.scan(onResult, onFailure);
    // The refusal comes at once through the failure callback and leaves the first scan running,
    // which is why `decoders[0]` can still read a code below.
    expect(answers).toHaveLength(1);
    expect(answers[0]).toHaveProperty('failure');
    decoders[0]!.onDecode({ data: '42' });
    scanner.scan(onResult, onFailure);
    await flush();
    expect(document.querySelectorAll('.scanner-overlay')).toHaveLength(1);
  });
});

/** The overlay's message line as shown, or null while it is hidden. */
function message(): string | null {
  // Looks at `hidden` as well as the text, since the line stays in the overlay while it has
  // nothing to say.
  const line = document.querySelector<HTMLElement>('.scanner-overlay .scanner-message');
  return line && !line.hidden ? line.textContent : null;
}

/** Chooses a file in the overlay's picture control, as the phone's chooser hands it over. */
function choose(file: File): void {
  const input = document.querySelector<HTMLInputElement>('.scanner-overlay .scanner-file')!;
  // Defined on the element itself because a script cannot simply assign an array to `files`. It
  // has to be configurable: a test that chooses twice in the same overlay redefines it, which
  // would otherwise throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('a picture chosen in the scanner', () => {
  it('answers the code it holds as the camera would, and closes the camera', async () => {
    inPicture = { data: '00001234  ' };
    browserScanner().scan(onResult, onFailure);
    await flush();
    choose(png());
    await flush();
    // The trailing spaces are kept: the scanner hands over the text exactly as decoded, and any
    // trimming is left to its caller.
    expect(answers).toEqual([{ text: '00001234  ', cancelled: false }]);
    expect(document.querySelector('.scanner-overlay')).toBeNull();
    expect(decoders[0]!.destroyed).toBe(true);
  });

  // The three files stop at different steps. The PDF is refused by its stated type, the broken
  // picture claims to be a PNG but fails to decode, and the first decodes but the decoder finds no
  // code in it.
  it.each([
    ['a picture without a code', png(), NO_CODE_IN_PICTURE],
    ['a document', new File(['%PDF-1.4'], 'factura.pdf', { type: 'application/pdf' }), NOT_A_PICTURE],
    ['a broken picture', new File(['GIF'], 'roto.png', { type: 'image/png' }), NOT_A_PICTURE],
  ])('%s is said in the scanner, which stays for another try', async (_name, file, said) => {
    browserScanner().scan(onResult, onFailure);
    await flush();
    choose(file);
    await flush();
    expect(answers).toEqual([]);
    expect(message()).toBe(said);
    // The same overlay takes a second choice, since a failed reading does not finish the scan.
    inPicture = { data: '42' };
    choose(png());
    await flush();
    expect(answers).toEqual([{ text: '42', cancelled: false }]);
  });
});

describe('reading a picture without the camera', () => {
  // Resolves on failure as well, so one table can compare both outcomes as plain values.
  const read = (file: Blob) =>
    new Promise<unknown>((resolve) =>
      browserScanner().read(file, resolve, (failure) => resolve({ failure })),
    );

  // Only the decoder's "No QR code found" means a picture without a code. Any other fault, such as
  // the timeout, gets the general unreadable message, matched here by its opening words.
  it.each([
    ['a code', { data: '0000123498' }, { text: '0000123498', cancelled: false }],
    ['no code', { throws: 'No QR code found' }, { failure: NO_CODE_IN_PICTURE }],
    [
      'a decoder fault',
      { throws: 'Scanner error: timeout' },
      { failure: expect.stringMatching(/^No se pudo leer/) },
    ],
  ])('a picture with %s', async (_name, found, answer) => {
    inPicture = found;
    expect(await read(png())).toEqual(answer);
  });

  it('a large photo is decoded at a bounded size, its shape kept', async () => {
    inPicture = { data: '7' };
    pictureSize = { width: 4000, height: 3000 };
    await read(png());
    pictureSize = { width: 300, height: 200 };
    await read(png());
    // The longest side is capped at 1600: 4000 × 3000 is scaled by 0.4 to 1600 × 1200. The scale
    // never exceeds 1, so 300 × 200 is not enlarged.
    expect(decodedAt).toEqual([
      { width: 1600, height: 1200 },
      { width: 300, height: 200 },
    ]);
  });
});
