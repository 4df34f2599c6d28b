import { baseName, joinPath, sanitizeFileName, type FileSystem } from '../file-system';
import type { ImagePickSource, MediaPicker, PickedFile } from '../media-picker';

/** What the user picks: files by path (outside or inside the app's folders), or a cancel. */
export type NodePick = readonly string[] | null;

interface Waiting {
  kind: 'image' | 'video' | 'files';
  resolve: (pick: NodePick) => void;
}

let copyCounter = 0;

/**
 * Pickers for Node (tests). `choose` answers the oldest open pick, or the next one when none is
 * open; picked files are copied into the temporary directory under their own names, as the
 * browser's picker does. The album is a folder "album" in the documents directory.
 */
export class NodeMediaPicker implements MediaPicker {
  private readonly waiting: Waiting[] = [];
  private readonly queued: NodePick[] = [];
  readonly picks: { kind: Waiting['kind']; source?: ImagePickSource; multiple?: boolean }[] = [];
  readonly saved: { path: string; kind: 'image' | 'video' }[] = [];

  constructor(
    private readonly files: FileSystem,
    /** Reads a picked file that lies outside the app's folders. */
    private readonly readOutside: (path: string) => Promise<Uint8Array> = (path) => files.readBytes(path),
  ) {}

  /** Picks that wait for `choose`. */
  get open(): number {
    return this.waiting.length;
  }

  choose(pick: NodePick): void {
    const next = this.waiting.shift();
    if (next === undefined) this.queued.push(pick);
    else next.resolve(pick);
  }

  private answer(kind: Waiting['kind']): Promise<NodePick> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift()!);
    return new Promise((resolve) => this.waiting.push({ kind, resolve }));
  }

  private async copy(source: string): Promise<PickedFile> {
    const bytes = await this.readOutside(source);
    const name = baseName(source);
    const dir = joinPath(await this.files.temporaryDirectory(), 'picked', `${Date.now()}_${copyCounter++}`);
    await this.files.createDirectory(dir);
    const path = joinPath(dir, sanitizeFileName(name));
    await this.files.writeBytes(path, bytes);
    return { path, name, size: bytes.length };
  }

  async pickImage(source: ImagePickSource): Promise<PickedFile | null> {
    this.picks.push({ kind: 'image', source });
    const pick = await this.answer('image');
    return pick === null || pick.length === 0 ? null : this.copy(pick[0]!);
  }

  async pickVideo(): Promise<PickedFile | null> {
    this.picks.push({ kind: 'video' });
    const pick = await this.answer('video');
    return pick === null || pick.length === 0 ? null : this.copy(pick[0]!);
  }

  async pickFiles(options: { multiple: boolean }): Promise<PickedFile[] | null> {
    this.picks.push({ kind: 'files', multiple: options.multiple });
    const pick = await this.answer('files');
    if (pick === null || pick.length === 0) return null;
    const chosen = options.multiple ? pick : pick.slice(0, 1);
    const out: PickedFile[] = [];
    for (const source of chosen) out.push(await this.copy(source));
    return out;
  }

  async saveToAlbum(path: string, kind: 'image' | 'video'): Promise<void> {
    const bytes = await this.files.readBytes(path);
    const album = joinPath(await this.files.documentsDirectory(), 'album');
    await this.files.createDirectory(album);
    await this.files.writeBytes(joinPath(album, `${Date.now()}_${copyCounter++}_${baseName(path)}`), bytes);
    this.saved.push({ path, kind });
  }
}
