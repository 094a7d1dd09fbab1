/*
 * Runs one set of range-reading tests against the Node, browser and Android file systems, then
 * tests what is particular to Android addresses, listing and changes, and to Node's handling of
 * missing files. Node works on a real temporary folder, while the other two reach in-memory maps
 * through a mocked `expo-file-system` and a replaced `navigator`. A test puts bytes straight into
 * the map or folder, calls the file system under test, and checks the result or the map. The maps
 * and the count of open handles are emptied before each test; the temporary folder lasts for the
 * whole run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoFiles } from './expo_files.native';
import { type FileSystem, FileNotFoundError } from './files';
import { nodeFiles } from './node_files';
import { opfsFiles } from './opfs_files.web';

/** The device's files as the stand-in of expo-file-system holds them: contents by path. */
const mockDisk = new Map<string, Uint8Array>();
/** File handles opened and not yet closed. */
const mockHandles = { open: 0 };

/**
 * expo-file-system as it finds the file of a URI on Android. Its JavaScript side parses the URI
 * as a URL, drops the fragment and normalises the path (`Paths.join` in `new File(uri)`); its
 * native side opens `java.io.File(URI)`, which refuses a query and anything but a `file:` URI
 * without a host, and decodes the %XX escapes of the path as UTF-8 (a malformed one is refused).
 * A listed file comes back with the URI of `Uri.fromFile`, every name encoded, and the name
 * decoded from it; a folder inside comes back as a `Directory`. Listing a missing folder fails, as
 * do creating a file that exists, deleting a missing one and moving onto an existing one.
 */
jest.mock('expo-file-system', () => {
  // Jest lifts the mock above the imports and lets its factory use outer variables only if their
  // names begin with `mock`, hence `requireActual` here instead of the imported `join`. The
  // factory can run before `mockDisk` is set, so the map may be touched only inside methods, which
  // run later.
  const { posix } = jest.requireActual<typeof import('node:path')>('node:path');

  function pathOf(uri: string): string {
    // An address that was not encoded goes astray here: "clip #1.mp4" loses "#1.mp4" as its
    // fragment and becomes "clip ", and "what?.mp4" gains a query and is refused below.
    const url = new URL(uri);
    url.hash = '';
    url.pathname = posix.join(url.pathname);
    if (url.protocol !== 'file:' || url.host !== '') throw new Error(`Not a file URI: ${uri}`);
    if (url.search !== '') throw new Error(`URI has a query component: ${uri}`);
    // Turns "a%41b" into "aAb" and throws on a bare "%", as in "100%.mp4".
    return decodeURIComponent(url.pathname);
  }

  // Names are encoded one at a time so that the slashes between them survive: "a b#1?.mp4" becomes
  // "a%20b%231%3F.mp4".
  const uriOf = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

  /** A file or folder named by its URI, and the path that URI stands for. */
  class Entry {
    readonly uri: string;
    readonly path: string;

    constructor(address: string) {
      this.uri = address;
      // Parsed on construction, so a bad address already fails at `new File(uri)`, before any
      // method is called.
      this.path = pathOf(address);
    }
  }

  class File extends Entry {
    get exists(): boolean {
      return mockDisk.has(this.path);
    }

    get size(): number {
      return mockDisk.get(this.path)?.length ?? 0;
    }

    get name(): string {
      return posix.basename(this.path);
    }

    create() {
      if (this.exists) throw new Error(`File already exists: ${this.uri}`);
      mockDisk.set(this.path, new Uint8Array(0));
    }

    delete() {
      if (!mockDisk.delete(this.path)) throw new Error(`No such file: ${this.uri}`);
    }

    moveSync(destination: File) {
      if (destination.exists) throw new Error(`Destination already exists: ${destination.uri}`);
      // A missing source fails in `open`, before either entry changes. The infinite length reads
      // to the end of the file.
      mockDisk.set(destination.path, this.open().readBytes(Infinity));
      mockDisk.delete(this.path);
    }

    open(mode = 'r') {
      // Truncates a file that is there but does not make a missing one, which fails two lines
      // down; a writer has to call `create` first.
      if (mode === 'w' && this.exists) mockDisk.set(this.path, new Uint8Array(0));
      const bytes = mockDisk.get(this.path);
      if (bytes === undefined) throw new Error(`No such file: ${this.uri}`);
      let position = 0;
      // Counted after the check for a missing file, so a failed open does not look like a handle
      // left open.
      mockHandles.open++;
      return {
        writeBytes: (piece: Uint8Array) => {
          // Appends to what the map holds now and ignores `position`, so pieces end up in the
          // order they are written.
          mockDisk.set(this.path, Buffer.concat([mockDisk.get(this.path)!, piece]));
        },
        // Kotlin's Long takes the whole part of a number; `FileChannel.position` refuses a
        // negative one.
        set offset(value: number) {
          // A fraction is cut, not refused: 1.5 would quietly read from 1. The refusal of such
          // positions must therefore come from the code under test, and this plain Error would not
          // pass for a RangeError either.
          if (Math.trunc(value) < 0) throw new Error('IllegalArgumentException');
          position = Math.trunc(value);
        },
        readBytes(length: number) {
          return bytes.slice(position, position + Math.trunc(length));
        },
        close() {
          mockHandles.open--;
        },
      };
    }
  }

  class Directory extends Entry {
    /**
     * Folders have no entries of their own: one exists while some file lies below it. The slash in
     * the prefix keeps "picked" from matching "picked2/a".
     */
    get exists(): boolean {
      return [...mockDisk.keys()].some((path) => path.startsWith(`${this.path}/`));
    }

    list(): Entry[] {
      if (!this.exists) throw new Error(`Directory does not exist: ${this.uri}`);
      const inside = [...mockDisk.keys()].filter((path) => path.startsWith(`${this.path}/`));
      // A path with more than one name left after the prefix lies in a subfolder, and its first
      // name is that folder. "picked/inner/0b1c" gives "picked/inner", and the set keeps one entry
      // however many files are inside.
      const folders = new Set(
        inside
          .map((path) => path.slice(this.path.length + 1).split('/'))
          .filter((names) => names.length > 1)
          .map((names) => `${this.path}/${names[0]}`),
      );
      return [
        ...inside
          .filter((path) => posix.dirname(path) === this.path)
          .map((path) => new File(uriOf(path))),
        ...[...folders].map((path) => new Directory(uriOf(path))),
      ];
    }
  }

  // `open` above compares its mode with these same letters, so the two must change together.
  return { File, Directory, FileMode: { ReadOnly: 'r', Truncate: 'w' } };
});

/** The browser's origin-private file system, holding files in its root folder only. */
const opfsRoot = new Map<string, Uint8Array>();
const opfsStandIn = {
  async getFileHandle(name: string) {
    const bytes = opfsRoot.get(name);
    // The second argument becomes the error's `name`, by which a missing file can be told from
    // other failures.
    if (bytes === undefined) throw new DOMException(name, 'NotFoundError');
    return { kind: 'file', getFile: async () => new Blob([bytes as Uint8Array<ArrayBuffer>]) };
  },
};

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-files-test-'));
  // Has to be configurable, or `afterAll` could not remove it again.
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => opfsStandIn } },
    configurable: true,
  });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  Reflect.deleteProperty(globalThis, 'navigator');
});

// Resetting the handle count keeps a handle left open in one test from failing the next.
beforeEach(() => {
  mockDisk.clear();
  mockHandles.open = 0;
  opfsRoot.clear();
});

/** Each implementation with a way to put a file where it reads it, which gives the file's path. */
const implementations: [string, FileSystem, (bytes: Uint8Array) => Promise<string>][] = [
  [
    'Node',
    nodeFiles,
    async (bytes) => {
      const path = join(folder, 'video.bin');
      await writeFile(path, bytes);
      return path;
    },
  ],
  [
    'the browser',
    opfsFiles,
    async (bytes) => {
      opfsRoot.set('video.bin', bytes);
      return '/video.bin';
    },
  ],
  [
    'Android',
    expoFiles,
    async (bytes) => {
      mockDisk.set('/data/user/0/app.zefro.android/files/video.bin', bytes);
      return '/data/user/0/app.zefro.android/files/video.bin';
    },
  ],
];

describe.each(implementations)('reading a range of a file, on %s', (_name, files, put) => {
  // Each byte is 100 plus its position, so the expected values show which positions were read.
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => 100 + i);

  // The end is exclusive and clipped to the file: 8 to 100 gives the two bytes at 8 and 9. A start
  // past the end, or an end at or before the start, gives nothing and is no error.
  it.each([
    [0, 4, [100, 101, 102, 103]],
    [7, 10, [107, 108, 109]],
    [8, 100, [108, 109]],
    [3, 3, []],
    [6, 2, []],
    [20, 30, []],
  ])('from %d to %d gives %j', async (start, end, expected) => {
    const path = await put(bytes);
    expect([...(await files.read(path, start, end))]).toEqual(expected);
  });

  // Unlike 6 to 2, which is merely empty, a negative end is refused even though it too lies before
  // the start. From 2 ** 53 on, a number can no longer hold each integer exactly, so such
  // positions are refused as well.
  it.each([
    [-1, 4],
    [-4_194_304, 0],
    [0, -1],
    [1.5, 4],
    [0, 4.5],
    [NaN, 4],
    [0, Infinity],
    [2 ** 53, 2 ** 53 + 2],
  ])('refuses the positions %d and %d', async (start, end) => {
    // The file is there, so a refusal can come only from the positions.
    const path = await put(bytes);
    await expect(files.read(path, start, end)).rejects.toThrow(RangeError);
  });
});

describe('Android file addresses', () => {
  const documents = '/data/user/0/app.zefro.android/files';

  // Most of these names hold characters that mean something in a URI: "#" starts a fragment, "?" a
  // query, and "%41" and "%2F" would decode to "A" and a slash.
  it.each([
    'plain.mp4',
    'my video.mp4',
    'clip #1.mp4',
    'what?.mp4',
    '100%.mp4',
    'a%41b.mp4',
    'a%2Fb.mp4',
    "don't (1) & [2] + more;=,@$!.mp4",
    'vidéo über 日本語 🎬.mp4',
  ])('a path to %j reads that file', async (name) => {
    const bytes = randomBytes(20);
    mockDisk.set(`${documents}/${name}`, bytes);
    const path = `${documents}/${name}`;

    expect(await expoFiles.exists(path)).toBe(true);
    expect(await expoFiles.length(path)).toBe(20);
    expect(Buffer.from(await expoFiles.read(path, 3, 9)).equals(bytes.subarray(3, 9))).toBe(true);
    expect(mockHandles.open).toBe(0);
  });

  // The URI is already encoded. Encoding it again would turn "%20" into "%2520" and name another
  // file.
  it('takes a file URI it is handed as it is', async () => {
    mockDisk.set(`${documents}/clip #1 50%.mp4`, Uint8Array.of(1, 2, 3));
    const uri = `file://${documents}/clip%20%231%2050%25.mp4`;

    expect(await expoFiles.exists(uri)).toBe(true);
    expect([...(await expoFiles.read(uri, 1, 3))]).toEqual([2, 3]);
  });

  // The two files present are the ones a path would reach if it were used as a URI without
  // encoding: "clip #1.mp4" cut at its fragment, and "a%41b.mp4" decoded.
  it('tells a missing file from one whose name is written like it', async () => {
    mockDisk.set(`${documents}/clip `, Uint8Array.of(1));
    mockDisk.set(`${documents}/aAb.mp4`, Uint8Array.of(1));

    expect(await expoFiles.exists(`${documents}/clip #1.mp4`)).toBe(false);
    expect(await expoFiles.exists(`${documents}/a%41b.mp4`)).toBe(false);
    await expect(expoFiles.length(`${documents}/clip #1.mp4`)).rejects.toThrow(FileNotFoundError);
    await expect(expoFiles.read(`${documents}/clip #1.mp4`, 0, 1)).rejects.toThrow(
      FileNotFoundError,
    );
  });

  it.each([
    ['a path', `${documents}/picked`],
    ['a URI', `file://${documents}/picked`],
  ])('lists a folder given as %s as addresses of its own kind that read back', async (_, at) => {
    // Two files lie directly in the folder, one in a subfolder and one beside it; only the first
    // two may be listed. Their lengths, 1 and 2, show below that each address leads back to its
    // file.
    mockDisk.set(`${documents}/picked/a b#1?.mp4`, Uint8Array.of(1));
    mockDisk.set(`${documents}/picked/3f2a`, Uint8Array.of(2, 2));
    mockDisk.set(`${documents}/picked/inner/0b1c`, Uint8Array.of(4));
    mockDisk.set(`${documents}/other.mp4`, Uint8Array.of(3));

    const listed = await expoFiles.list(at);

    expect(listed.map((entry) => entry.startsWith(`${at}/`))).toEqual([true, true]);
    expect(await Promise.all(listed.map((entry) => expoFiles.length(entry)))).toEqual([1, 2]);
  });

  // The mocked `list` throws for a missing folder, so the empty list has to come from `expoFiles`.
  it('lists no files in a folder that was never made', async () => {
    expect(await expoFiles.list(`${documents}/never`)).toEqual([]);
  });
});

describe('Node files', () => {
  it('lists no files in a folder that was never made, and fails to list a file', async () => {
    const path = join(folder, 'listed.bin');
    await writeFile(path, 'x');
    expect(await nodeFiles.list(join(folder, 'never'))).toEqual([]);
    // Only a missing folder counts as empty; a path that is no folder must still fail.
    await expect(nodeFiles.list(path)).rejects.toThrow();
  });

  it('takes deleting a missing file for no failure', async () => {
    await expect(nodeFiles.delete(join(folder, 'never.bin'))).resolves.toBeUndefined();
  });
});

describe('Android file changes', () => {
  const path = '/data/user/0/app.zefro.android/files/clip #1.mp4';
  const other = '/data/user/0/app.zefro.android/files/other.mp4';

  // The old content is longer than the new. Opened without truncation, the mock would append and
  // leave 9, 9, 9, 9, 1, 2, 3.
  it.each([
    ['a new file', null],
    ['a file that holds other bytes', Uint8Array.of(9, 9, 9, 9)],
  ])('writes %s in pieces', async (_case, before) => {
    if (before !== null) mockDisk.set(path, before);
    const writer = await expoFiles.openWriter(path);
    await writer.write(Uint8Array.of(1, 2));
    await writer.write(Uint8Array.of(3));
    await writer.close();
    expect([...mockDisk.get(path)!]).toEqual([1, 2, 3]);
    expect(mockHandles.open).toBe(0);
  });

  it.each([
    ['to a new name', false],
    ['over a file that exists', true],
  ])('renames a file %s', async (_case, taken) => {
    mockDisk.set(path, Uint8Array.of(1));
    // The mocked move refuses a destination that exists, so `rename` has to deal with the old file
    // itself.
    if (taken) mockDisk.set(other, Uint8Array.of(2, 2));
    await expoFiles.rename(path, other);
    expect([mockDisk.has(path), [...mockDisk.get(other)!]]).toEqual([false, [1]]);
  });

  it('deletes a file, and takes a missing one for no failure', async () => {
    mockDisk.set(path, Uint8Array.of(1));
    await expoFiles.delete(path);
    // The mocked `delete` throws for a missing file, so this second call passes only if
    // `expoFiles` allows for that.
    await expoFiles.delete(path);
    expect(mockDisk.has(path)).toBe(false);
  });
});
