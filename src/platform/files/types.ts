// Files the user hands to the application or takes away from it: one file
// picked from the device, a file at an address of the application's own
// origin, and a file given to the user to keep (on the web, a download).

export interface PickedFile {
  name: string;
  /** Bytes. */
  size: number;
  text(): Promise<string>;
}

export interface PickOptions {
  /** What the picker offers, as a file input takes it: ".gpx,.json,application/gpx+xml". */
  accept?: string;
}

export interface SavedFile {
  name: string;
  /** Media type, "application/gpx+xml". */
  type: string;
  content: string;
}

/** Why a file at an address was not read: the address is not of the application's origin, or no file came. */
export class FileAddressError extends Error {
  override name = 'FileAddressError';
  constructor(
    message: string,
    readonly kind: 'origin' | 'unreadable',
  ) {
    super(message);
  }
}

export interface FilesPort {
  /** Lets the user pick one file; null when they close the picker without one. Call it from the user's press. */
  pickFile(options?: PickOptions): Promise<PickedFile | null>;
  /**
   * Reads the file at an address of the application's own origin (a path is
   * taken as on that origin); any other address fails with a
   * `FileAddressError` "origin", a file that cannot be had with "unreadable".
   */
  fetchFile(url: string): Promise<PickedFile>;
  /** Hands the file to the user to keep. */
  saveFile(file: SavedFile): Promise<void>;
}
