/** A file being written piece by piece. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** How much a gathering writer collects before it writes. */
export const GATHERED_WRITE_BYTES = 1024 * 1024;
/** The most buffers of that size a gathering writer holds: the one filling, the rest queued. */
export const GATHERING_BUFFERS = 4;

/** A full buffer handed to the file, and where its write stands. */
interface QueuedBuffer {
  buffer: Uint8Array<ArrayBuffer>;
  written: Promise<void>;
  ended: boolean;
}

/**
 * Gathers the pieces given to `write` into writes of `size` bytes to `file`, one after the other,
 * while the next buffer fills: a network body comes in pieces of tens of kilobytes, and one
 * awaited write per piece costs more than the piece takes to arrive. A write that ends late, as
 * one does while the event loop is busy with the network, leaves its buffer queued and the next
 * one fills, up to `buffers` in all; a file that keeps up is written through two.
 * A failed write fails the next `write` or `close`, and no write follows it; `close` closes
 * `file` in any case.
 */
export function gatheringWriter(
  file: FileWriter,
  size = GATHERED_WRITE_BYTES,
  buffers = GATHERING_BUFFERS,
): FileWriter {
  let filling = new Uint8Array(size);
  let filled = 0;
  const queued: QueuedBuffer[] = [];
  let lastWrite: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;

  const failIfFailed = () => {
    if (failure !== null) throw failure.error;
  };
  const queueFilled = () => {
    const full = filling.subarray(0, filled);
    const entry: QueuedBuffer = { buffer: filling, written: lastWrite, ended: false };
    const write = async () => {
      try {
        if (failure === null) await file.write(full);
      } catch (error) {
        failure ??= { error };
      } finally {
        entry.ended = true;
      }
    };
    entry.written = lastWrite = lastWrite.then(write);
    queued.push(entry);
    filled = 0;
  };
  /** Queues the full buffer and fills the oldest one once it is written, or a new one meanwhile. */
  const writeFilled = async () => {
    queueFilled();
    if (!queued[0]!.ended && queued.length < buffers) {
      filling = new Uint8Array(size);
      return;
    }
    const oldest = queued.shift()!;
    await oldest.written;
    failIfFailed();
    filling = oldest.buffer;
  };
  const gather = async (bytes: Uint8Array) => {
    for (let taken = 0; taken < bytes.length;) {
      const count = Math.min(size - filled, bytes.length - taken);
      filling.set(bytes.subarray(taken, taken + count), filled);
      filled += count;
      taken += count;
      if (filled === size) await writeFilled();
    }
  };

  return {
    write(bytes) {
      if (failure !== null) return Promise.reject(failure.error);
      // Most pieces only need copying: no promise of their own to make.
      if (filled + bytes.length >= size) return gather(bytes);
      filling.set(bytes, filled);
      filled += bytes.length;
      return COPIED;
    },
    async close() {
      try {
        if (filled > 0) queueFilled();
        await lastWrite;
        failIfFailed();
      } finally {
        await file.close();
      }
    },
  };
}

const COPIED = Promise.resolve();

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
  /** The bytes from `start` up to, not including, `end`; fewer when the file is shorter, none
   * when `end` is before `start`. Both are positions: whole numbers, 0 or more (`checkRange`). */
  read(path: string, start: number, end: number): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * The same range as a body to send. The browser's files give a slice of the file itself, which
   * fetch reads as it sends: many times faster there than bytes in memory, which it copies to
   * the network in small pieces. The others read the bytes.
   */
  slice(path: string, start: number, end: number): Promise<FileSlice>;
  /** Creates the file, or empties it when it exists; the writer gathers pieces into large writes. */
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
