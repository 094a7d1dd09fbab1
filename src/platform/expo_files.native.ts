import { Directory, File, FileMode } from 'expo-file-system';

import { checkRange, type FileSystem, FileNotFoundError, gatheringWriter } from './files';

/** Android's files on the `File`/`FileHandle` API: ranges are read and pieces written as bytes. */
export const expoFiles: FileSystem = {
  exists: async (path) => file(path).exists,

  async length(path) {
    const target = existing(path);
    return target.size;
  },

  async read(path, start, end) {
    checkRange(start, end);
    const handle = existing(path).open(FileMode.ReadOnly);
    try {
      handle.offset = start;
      return handle.readBytes(Math.max(0, end - start));
    } finally {
      handle.close();
    }
  },

  slice: (path, start, end) => expoFiles.read(path, start, end),

  async openWriter(path) {
    const target = file(path);
    if (!target.exists) target.create({ intermediates: false });
    const handle = target.open(FileMode.Truncate);
    return gatheringWriter({
      write: async (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    });
  },

  async rename(from, to) {
    const destination = file(to);
    if (destination.exists) destination.delete();
    existing(from).moveSync(destination);
  },

  async delete(path) {
    const target = file(path);
    if (target.exists) target.delete();
  },

  async list(folder) {
    const directory = new Directory(uri(folder));
    if (!directory.exists) return [];
    return directory
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => `${folder}/${isPath(folder) ? entry.name : encodeURIComponent(entry.name)}`);
  },
};

/** The picker hands out `file://` URIs, the updater's directory is a plain absolute path. */
function isPath(path: string): boolean {
  return path.startsWith('/');
}

/**
 * The URI of a path or URI. expo-file-system reads a URI as a URL and decodes its escapes, so each
 * name in a path is percent-encoded: otherwise a "#" would end the path, a "?" start a query, and
 * "%41" stand for "A". A URI is taken as it is.
 */
function uri(path: string): string {
  return isPath(path) ? `file://${path.split('/').map(encodeURIComponent).join('/')}` : path;
}

function file(path: string): File {
  return new File(uri(path));
}

function existing(path: string): File {
  const target = file(path);
  if (!target.exists) throw new FileNotFoundError(path);
  return target;
}
