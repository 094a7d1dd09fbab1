/*
 * Implements the app's file interface on the browser's origin-private file system, which offers
 * nested directory handles instead of paths. Each call splits its path into names and walks down
 * from the root again, so no handle is kept between calls. Lookups go through `find`, which
 * answers null on failure, and `existing`, which turns that null into FileNotFoundError; writing
 * goes through `create`, which also makes missing folders.
 */
import { checkRange, type FileSystem, FileNotFoundError, gatheringWriter } from './files';

/** The browser's files, in the origin-private file system; paths are "/folder/name". */
export const opfsFiles: FileSystem = {
  async exists(path) {
    return (await find(path)) !== null;
  },

  async length(path) {
    return (await (await existing(path)).getFile()).size;
  },

  async read(path, start, end) {
    return new Uint8Array(await (await blobSlice(path, start, end)).arrayBuffer());
  },

  slice: blobSlice,

  async openWriter(path) {
    const handle = await create(path);
    const writable = await handle.createWritable({ keepExistingData: false });
    return gatheringWriter({
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    });
  },

  // Copies the content, then deletes the source. `pipeTo` closes the writer when it finishes, and
  // only then does the new content take effect, so a copy that fails leaves the source in place.
  async rename(from, to) {
    const source = await existing(from);
    const writer = await (await create(to)).createWritable({ keepExistingData: false });
    await (await source.getFile()).stream().pipeTo(writer);
    await opfsFiles.delete(from);
  },

  async delete(path) {
    const { directory, name } = await parent(path, false);
    // A missing folder gives a null directory and a missing file a NotFoundError; both count as
    // deleted.
    await directory?.removeEntry(name).catch((error: unknown) => {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    });
  },

  async list(folder) {
    const directory = await folderAt(partsOf(folder), false);
    const paths: string[] = [];
    for await (const [name, handle] of directory?.entries() ?? []) {
      if (handle.kind === 'file') paths.push(`${folder}/${name}`);
    }
    return paths;
  },
};

/** The file at `path` as the browser holds it, for handing on without reading it into memory. */
export async function opfsFile(path: string): Promise<File> {
  return (await existing(path)).getFile();
}

async function blobSlice(path: string, start: number, end: number): Promise<Blob> {
  checkRange(start, end);
  // Slicing loads no bytes yet. The maximum keeps a negative end from counting back from the end
  // of the file, as Blob.slice would.
  return (await (await existing(path)).getFile()).slice(start, Math.max(start, end));
}

/**
 * Splits "/videos/a.mp4" into the folder "videos" and the name "a.mp4". A path without names, such
 * as "/", throws.
 */
async function parent(
  path: string,
  createFolders: boolean,
): Promise<{ directory: FileSystemDirectoryHandle | null; name: string }> {
  const names = partsOf(path);
  const name = names.pop();
  if (name === undefined) throw new FileNotFoundError(path);
  return { directory: await folderAt(names, createFolders), name };
}

/**
 * Dropping empty parts makes leading, trailing and doubled slashes harmless: "/a//b/" gives a and
 * b.
 */
function partsOf(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/** The folder of the path made of `names`, or null when one of them is missing. */
async function folderAt(
  names: readonly string[],
  createFolders: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let directory = await navigator.storage.getDirectory();
  for (const folder of names) {
    try {
      directory = await directory.getDirectoryHandle(folder, { create: createFolders });
    } catch {
      return null;
    }
  }
  return directory;
}

async function find(path: string): Promise<FileSystemFileHandle | null> {
  const { directory, name } = await parent(path, false);
  try {
    return (await directory?.getFileHandle(name)) ?? null;
  } catch {
    return null;
  }
}

async function existing(path: string): Promise<FileSystemFileHandle> {
  const handle = await find(path);
  if (handle === null) throw new FileNotFoundError(path);
  return handle;
}

async function create(path: string): Promise<FileSystemFileHandle> {
  const { directory, name } = await parent(path, true);
  // Even with folders being created, null comes back when one cannot be made, for instance because
  // a file already has its name.
  if (directory === null) throw new FileNotFoundError(path);
  return directory.getFileHandle(name, { create: true });
}
