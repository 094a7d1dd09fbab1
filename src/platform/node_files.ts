/*
 * Implements the app's file interface on Node's promise-based fs. A read opens its own handle and
 * closes it whatever happens, while writing goes through gatheringWriter, which is given a raw
 * write and close. A missing file becomes FileNotFoundError in length and read, false in exists
 * and an empty list in list.
 */
import { promises as fs } from 'node:fs';

import {
  checkRange,
  type FileSystem,
  FileNotFoundError,
  type FileWriter,
  gatheringWriter,
} from './files';

/** Files on `node:fs`, for tests and Node scripts. */
export const nodeFiles: FileSystem = {
  async exists(path) {
    try {
      return (await fs.stat(path)).isFile();
    } catch {
      return false;
    }
  },

  async length(path) {
    try {
      return (await fs.stat(path)).size;
    } catch (error) {
      throw notFoundOr(error, path);
    }
  },

  async read(path, start, end) {
    checkRange(start, end);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path, 'r');
    } catch (error) {
      throw notFoundOr(error, path);
    }
    try {
      const buffer = new Uint8Array(Math.max(0, end - start));
      let filled = 0;
      // One read may return fewer bytes than asked for, so this continues after the last byte
      // filled. Reading 6 to 20 of a 10-byte file asks for 14, gets 4, then 0, and returns those
      // 4.
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(
          buffer,
          filled,
          buffer.length - filled,
          start + filled,
        );
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  },

  slice: (path, start, end) => nodeFiles.read(path, start, end),

  async openWriter(path): Promise<FileWriter> {
    const handle = await fs.open(path, 'w');
    return gatheringWriter({
      write: async (bytes) => {
        // A write may take only part of the bytes; the next one starts at the offset reached.
        for (let written = 0; written < bytes.length;) {
          written += (await handle.write(bytes, written)).bytesWritten;
        }
      },
      close: () => handle.close(),
    });
  },

  rename: (from, to) => fs.rename(from, to),

  // With `force`, deleting an absent file succeeds.
  delete: (path) => fs.rm(path, { force: true }),

  async list(folder) {
    try {
      const entries = await fs.readdir(folder, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => `${folder}/${entry.name}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  },
};

function notFoundOr(error: unknown, path: string): unknown {
  return (error as NodeJS.ErrnoException).code === 'ENOENT' ? new FileNotFoundError(path) : error;
}
