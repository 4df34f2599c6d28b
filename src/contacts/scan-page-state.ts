import jsQR from 'jsqr';
import { ChangeNotifier } from '../common/change-notifier';
import type { ScanApi } from './scan-api';

/** The texts of the QR codes in an RGBA picture; the first code found, or none. */
export function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): string[] {
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return code === null ? [] : [code.data];
}

/** The camera scanner the page drives; the view makes it once the permission is granted. */
export interface ScannerController {
  /** Stops reading frames (the preview may stay). */
  stop(): void;
  /** Switches the torch where the camera has one; does nothing elsewhere. */
  toggleTorch(): Promise<void>;
  dispose(): void;
}

export interface ScanPageDeps {
  requestPermission(): Promise<boolean>;
  makeController(): ScannerController;
  /** One picture from the gallery; none when the user picks none. */
  pickImage(): Promise<string | null>;
  /** The texts of the codes in a picture file, first code first; no camera needed. */
  analyzeImage(path: string): Promise<string[]>;
  handle(text: string, api: ScanApi): Promise<boolean>;
  showMessage(text: string): void;
  /** Closes the scan page. */
  close(): void;
}

/** The QR scan page: camera detections and gallery pictures go to the scan handler, one at a time. */
export class ScanPageState extends ChangeNotifier {
  controller: ScannerController | null = null;
  processing = false;
  torchOn = false;
  granted = false;
  checkingPermission = true;
  private closed = false;

  constructor(
    readonly api: ScanApi,
    private readonly deps: ScanPageDeps,
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  async initScanner(): Promise<void> {
    this.checkingPermission = true;
    this.changed();
    const granted = await this.deps.requestPermission();
    if (this.closed) return;
    if (granted && this.controller === null) this.controller = this.deps.makeController();
    this.checkingPermission = false;
    this.granted = granted;
    // Refused, the page stays: a saved picture of a code still scans without the camera.
    this.changed();
  }

  /**
   * The camera of `controller` could not be opened (none there, or taken by another program):
   * the page shows it has no camera, as when refused, instead of a dark preview that scans nothing.
   */
  cameraFailed(controller: ScannerController): void {
    if (this.closed || this.controller !== controller) return;
    controller.dispose();
    this.controller = null;
    this.changed();
  }

  /** A camera detection; only its first code counts, and only while nothing else is handled. */
  async onDetect(codes: readonly string[]): Promise<void> {
    if (this.processing || this.controller === null) return;
    const text = codes[0] ?? '';
    if (text === '') return;
    this.processing = true;
    this.changed();
    this.controller.stop();
    await this.hand(text);
  }

  private async hand(text: string): Promise<void> {
    if (this.closed) return;
    const done = await this.deps.handle(text, this.api);
    if (done && !this.closed) this.deps.close();
  }

  async scanFromGallery(): Promise<void> {
    if (this.processing || this.checkingPermission) return;
    const path = await this.deps.pickImage();
    if (path === null || this.closed) return;
    this.processing = true;
    this.changed();
    let text = '';
    try {
      text = (await this.deps.analyzeImage(path))[0] ?? '';
    } catch {
      this.deps.showMessage('图片识别失败');
      this.processing = false;
      this.changed();
      return;
    }
    if (text === '') {
      this.deps.showMessage('未识别到二维码');
      this.processing = false;
      this.changed();
      return;
    }
    await this.hand(text);
  }

  async toggleTorch(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    await controller.toggleTorch();
    this.torchOn = !this.torchOn;
    this.changed();
  }

  close(): void {
    this.closed = true;
    this.controller?.dispose();
    this.controller = null;
    this.dispose();
  }
}
