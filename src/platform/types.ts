/**
 * The phone's services, one interface each. Screens reach them only through `app.platform`,
 * which start-up sets to the browser implementation and tests set to the fake.
 */

/** A picture the camera or the gallery produced, as something the image converter can decode. */
export type ImageLocation = Blob;

export interface DeviceReady {
  /** Calls `cb` once the device (the document) is ready. */
  onReady(cb: () => void): void;
}

export interface Push {
  /** Starts registration; `onRegistration` may fire later, more than once. */
  init(options: { sound: boolean; vibrate: boolean }): void;
  onRegistration(cb: (registrationId: string) => void): void;
  onNotification(cb: (data: unknown) => void): void;
}

export interface BackButton {
  /** Every press of the hardware back button calls `cb`; the app is never left by it. */
  onBack(cb: () => void): void;
}

export interface LaunchLink {
  /** Answers with the address the client was opened with (possibly empty), or a failure. */
  read(onAddress: (address: string) => void, onFailure: (reason: string) => void): void;
}

export interface SystemAlert {
  alert(text: string): void;
}

export interface ExternalWindow {
  /**
   * Opens an address outside the app; only http(s) addresses are opened. Answers false when
   * the system refused to open a window (a popup blocker), true otherwise.
   */
  open(url: string): boolean;
}

export interface QrEncoder {
  /** Draws `text` as a QR picture of size×size pixels and answers with its data address. */
  encode(text: string, size: number): Promise<string>;
}

/** What a scan read: the code's text, or `cancelled` with an empty text when the customer left it. */
export interface ScanAnswer {
  text: string;
  cancelled: boolean;
}

export interface BarcodeScanner {
  /** Opens the camera until a code is read or the customer cancels. */
  scan(onResult: (r: ScanAnswer) => void, onFailure: (reason: string) => void): void;
  /**
   * Reads the QR code in a picture the customer chose, with the scanner's own decoder; it
   * answers as a scan that read that code. A picture without a readable code, or a file that
   * is no picture, is a failure whose reason is said to the customer.
   */
  read(image: Blob, onResult: (r: ScanAnswer) => void, onFailure: (reason: string) => void): void;
}

export interface SmsRetriever {
  start(onMessage: (text: string) => void): void;
  stop(): void;
}

export interface ChoiceDialog {
  /** Shows a title and items; answers with the chosen index (from 1), or 0 when dismissed. */
  choose(title: string, items: string[], onChoice: (index: number) => void): void;
}

export interface Camera {
  takePicture(onImage: (image: ImageLocation) => void, onFailure: (reason: string) => void): void;
}

export interface ImagePicker {
  pick(onImages: (images: ImageLocation[]) => void, onFailure: (reason: string) => void): void;
}

export interface Permissions {
  has(name: string, cb: (granted: boolean) => void): void;
  request(name: string, cb: (granted: boolean) => void): void;
}

export interface ImageCodec {
  /** Decodes an image and answers with its natural size. */
  decode(image: ImageLocation): Promise<{ width: number; height: number; source: CanvasImageSource }>;
  /** Draws `source` scaled to width×height and encodes it as JPEG. */
  toJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob>;
}

export interface ChartOptions {
  labels: string[];
  values: number[];
  title: string;
  lineColor: string;
  tension: number;
  pointRadius: number;
  pointHoverRadius: number;
  pointHoverColor: string;
  tooltip: (value: number) => string;
}

export interface ChartHandle {
  destroy(): void;
  /** Redraws the same chart with new values, on the same surface (cheaper than a new chart). */
  update?(values: number[]): void;
}

export interface ChartComponent {
  /** Draws a line chart on `canvas`; the handle destroys the chart and frees its surface. */
  draw(canvas: HTMLCanvasElement, options: ChartOptions): Promise<ChartHandle>;
}

export interface Keyboard {
  hide(): void;
}

/** What a passkey ceremony ended in: the credential as JSON text to send, or why there is none. */
export type PasskeyAnswer =
  | { json: string }
  /** `cancelled`: the customer closed the prompt, or the phone has no passkey for it; `exists`: this phone has one already. */
  | { failure: 'cancelled' | 'exists' | 'unsupported' | 'failed' };

/** The phone's own authenticator (fingerprint, face or PIN) for passkeys (WebAuthn). */
export interface PasskeyAuthenticator {
  /** Whether the phone has one that this page may use. */
  available(): Promise<boolean>;
  /** Makes a passkey from the service's registration options. */
  create(options: unknown): Promise<PasskeyAnswer>;
  /** Answers the service's login challenge with one of the phone's passkeys. */
  get(options: unknown): Promise<PasskeyAnswer>;
}

export interface Platform {
  device: DeviceReady;
  push: Push;
  back: BackButton;
  launch: LaunchLink;
  dialog: SystemAlert;
  browser: ExternalWindow;
  qr: QrEncoder;
  scanner: BarcodeScanner;
  sms: SmsRetriever;
  choice: ChoiceDialog;
  camera: Camera;
  picker: ImagePicker;
  permissions: Permissions;
  image: ImageCodec;
  chart: ChartComponent;
  keyboard: Keyboard;
  passkeys: PasskeyAuthenticator;
}
