/** A file the user picked, copied into the app's temporary directory. */
export interface PickedFile {
  /** Absent for a file that is not stored on the device. */
  path: string | null;
  name: string;
  size: number;
}

export type ImagePickSource = 'gallery' | 'camera';

/** The system's pickers for images, videos and files, and its album. */
export interface MediaPicker {
  /** One image at full quality; null when the user cancels. */
  pickImage(source: ImagePickSource): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
  /** Files of any type, in the order picked; null when the user cancels. */
  pickFiles(options: { multiple: boolean }): Promise<PickedFile[] | null>;
  /** Stores an image or video file in the system album (no named album). */
  saveToAlbum(path: string, kind: 'image' | 'video'): Promise<void>;
  /** Readies the picker ahead of use where its code is fetched late: a pick must open within the tap that asked for it, and may come offline. */
  prepare?(): Promise<void>;
}
