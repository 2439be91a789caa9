/**
 * A scriptable stand-in for every phone service, for tests. Each service records what it was
 * asked and lets the test answer: `fake.scanResult = { text: '…', cancelled: false }`, etc.
 */
import type { ChartOptions, ImageLocation, PasskeyAnswer, Platform } from './types';

export interface FakeControls {
  /** Fire the device-ready signal (start-up waits for it). */
  ready(): void;
  /** Deliver a push registration id / a notification. */
  register(id: string): void;
  notify(data: unknown): void;
  /** Press the hardware back button. */
  pressBack(): void;
  /** Deliver an arriving text message to a running retriever. */
  deliverSms(text: string): void;
  alerts: string[];
  opened: string[];
  /** What the external window answers: false plays a popup blocker. */
  windowOpens: boolean;
  launchAddress: string | null;
  /** What a scan answers; a chosen picture is read as the same answer. */
  scanResult: { text: string; cancelled: boolean } | { failure: string };
  /** Every picture given to the scanner to read. */
  pictures: Blob[];
  choiceAnswer: number;
  cameraResult: ImageLocation | { failure: string };
  pickerResult: ImageLocation[] | { failure: string };
  permissionGranted: boolean;
  imageSize: { width: number; height: number };
  /** Every JPEG encoding asked for: the target size. */
  encodings: Array<{ width: number; height: number; quality: number }>;
  charts: Array<{ canvas: HTMLCanvasElement; options: ChartOptions; destroyed: boolean }>;
  qrTexts: string[];
  smsWatching: boolean;
  keyboardHidden: number;
  /** Whether the phone offers a passkey authenticator, and what its ceremonies answer. */
  passkeyAvailable: boolean;
  passkeyAnswer: PasskeyAnswer;
  /** Every ceremony asked for, with the options it was given. */
  passkeyCeremonies: Array<{ kind: 'create' | 'get'; options: unknown }>;
}

export function fakePlatform(): { platform: Platform; fake: FakeControls } {
  let readyCb: () => void = () => {};
  let registrationCb: (id: string) => void = () => {};
  let notificationCb: (data: unknown) => void = () => {};
  let backCb: () => void = () => {};
  let smsCb: ((text: string) => void) | null = null;

  const fake: FakeControls = {
    ready: () => readyCb(),
    register: (id) => registrationCb(id),
    notify: (data) => notificationCb(data),
    pressBack: () => backCb(),
    deliverSms: (text) => smsCb?.(text),
    alerts: [],
    opened: [],
    windowOpens: true,
    launchAddress: '',
    scanResult: { text: '', cancelled: true },
    pictures: [],
    choiceAnswer: 0,
    cameraResult: { failure: 'no camera' },
    pickerResult: { failure: 'no gallery' },
    permissionGranted: true,
    imageSize: { width: 1000, height: 800 },
    encodings: [],
    charts: [],
    qrTexts: [],
    smsWatching: false,
    keyboardHidden: 0,
    passkeyAvailable: false,
    passkeyAnswer: { failure: 'cancelled' },
    passkeyCeremonies: [],
  };

  const platform: Platform = {
    device: { onReady: (cb) => (readyCb = cb) },
    push: {
      init() {},
      onRegistration: (cb) => (registrationCb = cb),
      onNotification: (cb) => (notificationCb = cb),
    },
    back: { onBack: (cb) => (backCb = cb) },
    launch: {
      read(onAddress, onFailure) {
        if (fake.launchAddress === null) onFailure('no intent');
        else onAddress(fake.launchAddress);
      },
    },
    dialog: { alert: (text) => void fake.alerts.push(text) },
    browser: {
      open(url) {
        fake.opened.push(url);
        return fake.windowOpens;
      },
    },
    qr: {
      async encode(text, size) {
        fake.qrTexts.push(text);
        return `data:image/png;base64,${btoa(`${size}:${text}`)}`;
      },
    },
    scanner: {
      scan(onResult, onFailure) {
        const r = fake.scanResult;
        if ('failure' in r) onFailure(r.failure);
        else onResult(r);
      },
      read(image, onResult, onFailure) {
        fake.pictures.push(image);
        const r = fake.scanResult;
        if ('failure' in r) onFailure(r.failure);
        else onResult(r);
      },
    },
    sms: {
      start(onMessage) {
        fake.smsWatching = true;
        smsCb = onMessage;
      },
      stop() {
        fake.smsWatching = false;
        smsCb = null;
      },
    },
    choice: { choose: (_title, _items, onChoice) => onChoice(fake.choiceAnswer) },
    camera: {
      takePicture(onImage, onFailure) {
        const r = fake.cameraResult;
        if (r instanceof Blob) onImage(r);
        else onFailure(r.failure);
      },
    },
    picker: {
      pick(onImages, onFailure) {
        const r = fake.pickerResult;
        if (Array.isArray(r)) onImages(r);
        else onFailure(r.failure);
      },
    },
    permissions: {
      has: (_name, cb) => cb(fake.permissionGranted),
      request: (_name, cb) => cb(fake.permissionGranted),
    },
    image: {
      async decode() {
        return { ...fake.imageSize, source: {} as CanvasImageSource };
      },
      async toJpeg(_source, width, height, quality) {
        fake.encodings.push({ width, height, quality });
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
      },
    },
    chart: {
      async draw(canvas, options) {
        const entry = { canvas, options, destroyed: false };
        fake.charts.push(entry);
        return {
          destroy() {
            entry.destroyed = true;
          },
        };
      },
    },
    keyboard: { hide: () => void fake.keyboardHidden++ },
    passkeys: {
      available: async () => fake.passkeyAvailable,
      async create(options) {
        fake.passkeyCeremonies.push({ kind: 'create', options });
        return fake.passkeyAnswer;
      },
      async get(options) {
        fake.passkeyCeremonies.push({ kind: 'get', options });
        return fake.passkeyAnswer;
      },
    },
  };

  return { platform, fake };
}
