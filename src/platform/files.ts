/** A file being written piece by piece. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The device's files, addressed by the paths or file URIs the platform hands out. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** The bytes from `start` up to, not including, `end`; fewer when the file is shorter, none
   * when `end` is before `start`. Both are positions: whole numbers, 0 or more (`checkRange`). */
  read(path: string, start: number, end: number): Promise<Uint8Array<ArrayBuffer>>;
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

/**
 * Throws `RangeError` unless `start` and `end` are positions in a file: safe integers, 0 or more.
 * Left to themselves, the platforms' readers take a negative position as the current one (Node)
 * or as counted back from the end (a Blob), and a fraction each in a way of its own.
 */
export function checkRange(start: number, end: number): void {
  for (const position of [start, end]) {
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new RangeError(`Not a position in a file: ${position}`);
    }
  }
}
