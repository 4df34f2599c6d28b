import { baseName, joinPath, sanitizeFileName, type FileSystem } from '../file-system';
import type { ImagePickSource, MediaPicker, PickedFile } from '../media-picker';
import { blobOf } from './web-media-files';

let pickCounter = 0;

/**
 * The browser's file chooser as the system pickers: a hidden file input (marked
 * "data-media-picker", so tests can set its files) that lives while the chooser is open. Picked
 * files are copied into the temporary directory, where uploads read them. The album is the
 * browser's downloads.
 */
export class WebMediaPicker implements MediaPicker {
  constructor(private readonly files: FileSystem) {}

  /** Nothing to ready once this code is there; the deferred stand-in fetches it. */
  async prepare(): Promise<void> {}

  private choose(accept: string, multiple: boolean, capture: boolean): Promise<File[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (capture) input.setAttribute('capture', 'environment');
      input.dataset['mediaPicker'] = accept === '' ? 'files' : accept;
      input.style.display = 'none';
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(input.files === null || input.files.length === 0 ? null : [...input.files]), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  private async keep(file: File): Promise<PickedFile> {
    const dir = joinPath(await this.files.temporaryDirectory(), 'picked', `${Date.now()}_${pickCounter++}`);
    await this.files.createDirectory(dir);
    const path = joinPath(dir, sanitizeFileName(file.name));
    await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name: file.name, size: file.size };
  }

  async pickImage(source: ImagePickSource): Promise<PickedFile | null> {
    const chosen = await this.choose('image/*', false, source === 'camera');
    return chosen === null ? null : this.keep(chosen[0]!);
  }

  async pickVideo(): Promise<PickedFile | null> {
    const chosen = await this.choose('video/*', false, false);
    return chosen === null ? null : this.keep(chosen[0]!);
  }

  async pickFiles(options: { multiple: boolean }): Promise<PickedFile[] | null> {
    const chosen = await this.choose('', options.multiple, false);
    if (chosen === null) return null;
    const out: PickedFile[] = [];
    for (const file of chosen) out.push(await this.keep(file));
    return out;
  }

  /** Images and videos alike become a download of the file under its own name. */
  async saveToAlbum(path: string): Promise<void> {
    const blob = await blobOf(this.files, path);
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = baseName(path);
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
