/**
 * The camera QR scanner of the browser: a full-screen video with a cancel button over the
 * app, fed by the camera (getUserMedia, opened by the decoder's `start`). The decoder is
 * loaded on the first scan only. It answers with the text read, or with `cancelled` and an
 * empty text when the customer leaves it; a camera that cannot be opened is a failure.
 */
import { takeBack } from './back-guard';
import type { BarcodeScanner } from './types';

type Decoder = {
  start(): Promise<void>;
  stop(): void;
  destroy(): void;
};

/** Decoding attempts per second: enough for a code held still, gentle on a phone battery. */
const SCANS_PER_SECOND = 8;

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

/** The overlay: a video filling the screen and a cancel button at the bottom, both made here. */
function buildOverlay(onCancel: () => void): { root: HTMLElement; video: HTMLVideoElement } {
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
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancelar';
  Object.assign(cancel.style, {
    minHeight: '48px',
    margin: '16px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
    border: '0',
    borderRadius: '12px',
    background: '#fff',
    color: '#1b1f2a',
    fontWeight: '600',
  });
  cancel.addEventListener('click', onCancel);
  root.append(video, cancel);
  return { root, video };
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
      const finish = (answer: () => void) => {
        if (finished) return;
        finished = true;
        running = false;
        release();
        decoder?.stop();
        decoder?.destroy();
        overlay.root.remove();
        answer();
      };
      const cancel = () => finish(() => onResult({ text: '', cancelled: true }));
      const overlay = buildOverlay(cancel);
      // The back button leaves the scanner, as it leaves the phone's own.
      const release = takeBack(cancel);
      document.body.append(overlay.root);
      (overlay.root.querySelector('button') as HTMLButtonElement).focus();

      import('qr-scanner')
        .then(async ({ default: QrScanner }) => {
          if (finished) return;
          const d = new QrScanner(
            overlay.video,
            (result) => finish(() => onResult({ text: result.data, cancelled: false })),
            {
              returnDetailedScanResult: true,
              preferredCamera: 'environment',
              maxScansPerSecond: SCANS_PER_SECOND,
            },
          );
          decoder = d;
          await d.start();
        })
        .catch((err: unknown) => finish(() => onFailure(reasonText(err))));
    },
  };
}
