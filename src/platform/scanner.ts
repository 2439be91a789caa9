/**
 * The QR scanner of the browser: a full-screen video with "Elegir imagen" and a cancel button
 * over the app, fed by the camera (getUserMedia, opened by the decoder's `start`), and the
 * reading of a picture the customer chose (a screenshot, a photo received in a chat) with the
 * same decoder. The decoder is loaded on the first use only.
 *
 * A scan answers with the text read, or with `cancelled` and an empty text when the customer
 * leaves it. A camera that cannot be opened leaves the overlay up with the reason and the
 * picture choice, so a phone without a camera (or without leave to use it) can still read a
 * code; leaving it then is a failure with that reason.
 */
import { takeBack } from './back-guard';
import type { BarcodeScanner, ScanAnswer } from './types';

type Decoder = {
  start(): Promise<void>;
  stop(): void;
  destroy(): void;
};

/** Decoding attempts per second: enough for a code held still, gentle on a phone battery. */
const SCANS_PER_SECOND = 8;

/**
 * The longest side, in pixels, a chosen picture is decoded at. A QR code that fills a fair
 * part of a screenshot or photo stays readable at this size, and a phone photo of many
 * megapixels is not handed to the decoder whole.
 */
export const PICTURE_MAX_SIDE = 1600;

export const NO_CODE_IN_PICTURE = 'No se encontró un código QR en la imagen';
export const NOT_A_PICTURE = 'El archivo elegido no es una imagen. Por favor elija una foto.';
const PICTURE_UNREADABLE = 'No se pudo leer la imagen, por favor intente nuevamente';

/** What the decoder says when a picture holds no code it can read. */
const DECODER_NO_CODE = 'No QR code found';

/**
 * Why the camera could not be opened, in the customer's language: the browser and the decoder
 * report it in English ("Camera not found.") or by an error name.
 */
export function reasonText(err: unknown): string {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  const text = typeof err === 'string' ? err : err instanceof Error ? err.message : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found|no camera/i.test(text)) {
    return 'No se encontró una cámara';
  }
  if (name === 'NotAllowedError' || name === 'SecurityError' || /denied|not allowed|permission/i.test(text)) {
    return 'No se permitió usar la cámara';
  }
  if (name === 'NotReadableError' || /in use|could not start/i.test(text)) {
    return 'La cámara está en uso por otra aplicación';
  }
  return 'No se pudo abrir la cámara';
}

/** Whether a chosen file can be a picture: a stated type must be an image's; no type is left to the decoder. */
export function mayBePicture(file: Blob): boolean {
  return file.type === '' || file.type.startsWith('image/');
}

/**
 * Reads the QR code in a picture: answers its text, or fails with the reason in Spanish. The
 * file is decoded as an image first, so a file that is no picture is told apart from a
 * picture without a code.
 */
export async function readPicture(file: Blob): Promise<string> {
  if (!mayBePicture(file)) throw new Error(NOT_A_PICTURE);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  try {
    const { default: QrScanner } = await import('qr-scanner');
    const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(bitmap.width, bitmap.height, 1));
    const result = await QrScanner.scanImage(bitmap, {
      returnDetailedScanResult: true,
      scanRegion: {
        x: 0,
        y: 0,
        width: bitmap.width,
        height: bitmap.height,
        downScaledWidth: Math.max(1, Math.round(bitmap.width * scale)),
        downScaledHeight: Math.max(1, Math.round(bitmap.height * scale)),
      },
    });
    return result.data;
  } catch (err) {
    const said = err instanceof Error ? err.message : String(err);
    throw new Error(said.includes(DECODER_NO_CODE) ? NO_CODE_IN_PICTURE : PICTURE_UNREADABLE);
  } finally {
    bitmap.close();
  }
}

/** The picture's reading, told as a scan's answer or as a failure with its reason. */
function readInto(file: Blob, onResult: (r: ScanAnswer) => void, onFailure: (reason: string) => void): void {
  readPicture(file).then(
    (text) => onResult({ text, cancelled: false }),
    (err: unknown) => onFailure(err instanceof Error ? err.message : PICTURE_UNREADABLE),
  );
}

interface Overlay {
  root: HTMLElement;
  video: HTMLVideoElement;
  /** The line that says what went wrong (no camera, no code in the picture); empty hides it. */
  say(text: string): void;
}

function overlayButton(label: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  Object.assign(b.style, {
    flex: '1',
    minHeight: '48px',
    border: primary ? '0' : '2px solid #fff',
    borderRadius: '12px',
    background: primary ? '#fff' : '#000',
    color: primary ? '#1b1f2a' : '#fff',
    fontWeight: '600',
  });
  return b;
}

/**
 * The overlay: a video filling the screen, the message line, and at the bottom the picture
 * choice and the cancel button, all made here.
 */
function buildOverlay(onCancel: () => void, onPicture: (file: Blob) => void): Overlay {
  const root = document.createElement('div');
  root.className = 'scanner-overlay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Escanear código QR');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '950',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
  });
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  Object.assign(video.style, { flex: '1', width: '100%', minHeight: '0', objectFit: 'cover' });

  const message = document.createElement('p');
  message.className = 'scanner-message';
  message.setAttribute('role', 'alert');
  message.hidden = true;
  Object.assign(message.style, {
    margin: '16px 16px 0',
    padding: '12px',
    borderRadius: '12px',
    background: '#fff',
    color: '#b00020',
    fontWeight: '600',
    textAlign: 'center',
  });

  const file = document.createElement('input');
  file.type = 'file';
  file.accept = 'image/*';
  file.hidden = true;
  file.className = 'scanner-file';
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    // The same picture chosen again is a new choice.
    file.value = '';
    if (chosen) onPicture(chosen);
  });
  const picture = overlayButton('Elegir imagen', false);
  picture.className = 'scanner-picture';
  picture.addEventListener('click', () => file.click());
  const cancel = overlayButton('Cancelar', true);
  cancel.className = 'scanner-cancel';
  cancel.addEventListener('click', onCancel);

  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    gap: '12px',
    margin: '16px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
  });
  bar.append(picture, cancel);
  root.append(video, message, file, bar);
  return {
    root,
    video,
    say(text) {
      message.textContent = text;
      message.hidden = text === '';
    },
  };
}

export function browserScanner(): BarcodeScanner {
  /** The scan on screen, if any: a second request while one runs is refused. */
  let running = false;

  return {
    scan(onResult, onFailure) {
      if (running) {
        onFailure('el escáner ya está abierto');
        return;
      }
      running = true;
      let decoder: Decoder | null = null;
      let finished = false;
      /** Why the camera could not be opened; leaving the overlay then is a failure with it. */
      let cameraFailure = '';
      const stopCamera = () => {
        decoder?.stop();
        decoder?.destroy();
        decoder = null;
      };
      const finish = (answer: () => void) => {
        if (finished) return;
        finished = true;
        running = false;
        release();
        stopCamera();
        overlay.root.remove();
        answer();
      };
      const cancel = () =>
        finish(() =>
          cameraFailure === '' ? onResult({ text: '', cancelled: true }) : onFailure(cameraFailure),
        );
      const found = (text: string) => finish(() => onResult({ text, cancelled: false }));
      const picture = (file: Blob) => {
        overlay.say('');
        readInto(
          file,
          (r) => found(r.text),
          // A picture without a code leaves the scanner open for another picture or the camera.
          (reason) => {
            if (!finished) overlay.say(reason);
          },
        );
      };
      const overlay = buildOverlay(cancel, picture);
      // The back button leaves the scanner, as it leaves the phone's own.
      const release = takeBack(cancel);
      document.body.append(overlay.root);
      (overlay.root.querySelector('.scanner-cancel') as HTMLButtonElement).focus();

      import('qr-scanner')
        .then(async ({ default: QrScanner }) => {
          if (finished) return;
          const d = new QrScanner(overlay.video, (result) => found(result.data), {
            returnDetailedScanResult: true,
            preferredCamera: 'environment',
            maxScansPerSecond: SCANS_PER_SECOND,
          });
          decoder = d;
          await d.start();
        })
        .catch((err: unknown) => {
          if (finished) return;
          stopCamera();
          cameraFailure = reasonText(err);
          overlay.say(cameraFailure);
        });
    },

    read(image, onResult, onFailure) {
      readInto(image, onResult, onFailure);
    },
  };
}
