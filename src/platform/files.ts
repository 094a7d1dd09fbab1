/** A file being written piece by piece. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A range of a file as `FileSystem.slice` gives it. */
export type FileSlice = Uint8Array<ArrayBuffer> | Blob;

export function sliceLength(slice: FileSlice): number {
  return slice instanceof Uint8Array ? slice.length : slice.size;
}

/** The device's files, addressed by the paths or file URIs the platform hands out. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** The bytes from `start` up to, not including, `end`; fewer when the file is shorter. */
  read(path: string, start: number, end: number): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * The same range as a body to send. The browser's files give a slice of the file itself, which
   * fetch reads as it sends: many times faster there than bytes in memory, which it copies to
   * the network in small pieces. The others read the bytes.
   */
  slice(path: string, start: number, end: number): Promise<FileSlice>;
  /** Creates the file, or empties it when it exists. */
  openWriter(path: string): Promise<FileWriter>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a file that does not exist is no failure. */
  delete(path: string): Promise<void>;
  /** The paths ("folder/name") of the files directly in `folder`, which is given without a
   * trailing slash; a missing folder lists none. */
  list(folder: string): Promise<string[]>;
}

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';

  constructor(readonly path: string) {
    super(`No such file: ${path}`);
  }
}
