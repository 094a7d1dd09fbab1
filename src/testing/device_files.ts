import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

import { SharedObject } from 'expo-modules-core';

/** The Android application id, which names the file provider's authority. */
export const APP_ID = 'app.zefro.android';
const PROVIDER_AUTHORITY = `${APP_ID}.FileSystemFileProvider`;

/**
 * A failure as an Expo module reports it: a `CodedError` with the code that its Kotlin exception
 * class gives. Native code makes it with the class that expo-modules-core last put on
 * `globalThis`, which is the one the app's own modules see.
 */
export function codedError(code: string, message: string): Error & { code: string } {
  const { ExpoModulesCore_CodedError: CodedError } = globalThis as {
    ExpoModulesCore_CodedError?: new (code: string, message: string) => Error & { code: string };
  };
  return CodedError === undefined
    ? Object.assign(new Error(message), { code })
    : new CodedError(code, message);
}

const unexpected = (message: string) => codedError('ERR_UNEXPECTED', message);

/** `Uri.fromFile`: "file://" and the path, each name percent-encoded as `Uri.encode` does. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** What `java.net.URI` takes in a path: its characters, escapes, and any non-ASCII character. */
const JAVA_URI_PATH = /^(?:[A-Za-z0-9\-_.!~*'();:@&=+$,/]|%[0-9A-Fa-f]{2}|[^\x00-\x7f])*$/;

/** The path's %XX escapes decoded as UTF-8, as `URI.getPath` does: a bad sequence becomes U+FFFD. */
function decodePath(encoded: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < encoded.length; i++) {
    if (encoded[i] === '%') {
      bytes.push(parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = encoded.codePointAt(i)!;
      bytes.push(...encoder.encode(String.fromCodePoint(code)));
      if (code > 0xffff) i++;
    }
  }
  return new TextDecoder().decode(Uint8Array.from(bytes));
}

/**
 * The path on the device that `java.io.File(URI.create(uri))` opens: only a hierarchical `file:` URI without
 * host, query or fragment, whose path holds only what `java.net.URI` allows; the trailing slash
 * and repeated slashes go.
 */
export function javaFilePath(uri: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri)?.[1];
  if (scheme === undefined) throw unexpected(`URI is not absolute: ${uri}`);
  if (scheme.toLowerCase() !== 'file') throw unexpected(`URI scheme is not "file": ${uri}`);
  const rest = uri.slice(scheme.length + 1);
  if (!rest.startsWith('/')) throw unexpected(`URI is not hierarchical: ${uri}`);
  if (rest.includes('#')) throw unexpected(`URI has a fragment component: ${uri}`);
  if (rest.includes('?')) throw unexpected(`URI has a query component: ${uri}`);
  let path = rest;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    if (end !== 2) throw unexpected(`URI has an authority component: ${uri}`);
    path = rest.slice(2);
  }
  if (!JAVA_URI_PATH.test(path)) throw unexpected(`Illegal character in path: ${uri}`);
  if (path === '') throw unexpected(`URI path component is empty: ${uri}`);
  const decoded = decodePath(path).replace(/\/+/g, '/');
  return decoded.length > 1 ? decoded.replace(/\/$/, '') : decoded;
}

/** `java.io.File.delete()`: a file, or a folder only while it is empty; otherwise it stays. */
function javaDelete(path: string): void {
  try {
    if (statSync(path).isDirectory()) rmdirSync(path);
    else unlinkSync(path);
  } catch {
    // It stays, and the creation that follows fails.
  }
}

type Permission = 'READ' | 'WRITE';
type Mode = 'r' | 'w' | 'wa' | 'wt' | 'rw';
interface CreateOptions {
  intermediates?: boolean;
  overwrite?: boolean;
  idempotent?: boolean;
}
interface RelocationOptions {
  overwrite?: boolean;
}

/**
 * The "FileSystem" module of expo-file-system as its Kotlin side behaves on Android, over a folder
 * of this machine that stands for the device: `File`, `Directory` and the `FileHandle` of
 * `File.open`, only what the app calls. A URI names a file as `java.io.File(URI)` reads it; the
 * app may read and write in its files and cache folders only. `uri` is the URI an object was made
 * with, `Uri.fromFile`'s for a listed entry, and the destination's after a move; `contentUri` is
 * what the module's file provider gives, for the files and cache folders only.
 */
export class DeviceFiles {
  /** The app's files folder (`Paths.document`) and cache folder (`Paths.cache`) on this machine. */
  readonly filesDir: string;
  readonly cacheDir: string;

  constructor(readonly root: string) {
    this.filesDir = join(root, 'data', 'user', '0', APP_ID, 'files');
    this.cacheDir = join(root, 'data', 'user', '0', APP_ID, 'cache');
    mkdirSync(this.filesDir, { recursive: true });
    mkdirSync(this.cacheDir, { recursive: true });
  }

  /** The folders that the module's file provider serves, by the names its paths file gives. */
  private get providerRoots(): [string, string][] {
    return [
      ['expo_files', this.filesDir],
      ['cached_expo_files', this.cacheDir],
    ];
  }

  /** The file on this machine that a content URI of the file provider stands for. */
  contentPath(contentUri: string): string {
    const prefix = `content://${PROVIDER_AUTHORITY}/`;
    if (!contentUri.startsWith(prefix)) throw new Error(`Not this app's file: ${contentUri}`);
    const [tag, ...names] = contentUri.slice(prefix.length).split('/');
    const folder = this.providerRoots.find(([name]) => name === tag)?.[1];
    if (folder === undefined) throw new Error(`No root "${tag}" in ${contentUri}`);
    return join(folder, ...names.map(decodeURIComponent));
  }

  /** Every file under `folder`, as paths relative to it. */
  filesUnder(folder: string): string[] {
    if (!existsSync(folder)) return [];
    return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) =>
      statSync(join(folder, name)).isFile(),
    );
  }

  /** Writes a file as another app or the system would, outside the app's own calls; it is
   * modified at the device's time, which is the test's `Date`. */
  put(path: string, bytes: Uint8Array): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    const now = new Date();
    utimesSync(path, now, now);
  }

  module(): object {
    const device = this;

    /** A file or folder as `FileSystemPath` sees it: a URI, opened on use. */
    class StandInPath extends SharedObject {
      uriValue: string;

      constructor(uri: string) {
        super();
        this.uriValue = uri;
      }

      validatePath(): void {}

      get path(): string {
        return javaFilePath(this.uriValue);
      }

      /** The app's permissions stop at its own folders. */
      allowed(): boolean {
        const path = resolve(this.path);
        return [device.filesDir, device.cacheDir].some(
          (folder) => path === folder || path.startsWith(folder + sep),
        );
      }

      require(permission: Permission): string {
        if (!this.allowed()) {
          throw codedError(
            'ERR_INVALID_PERMISSION',
            `Missing '${permission}' permission for accessing the file.`,
          );
        }
        return this.path;
      }

      isFile(): boolean {
        return existsSync(this.path) && statSync(this.path).isFile();
      }

      isDirectory(): boolean {
        return existsSync(this.path) && statSync(this.path).isDirectory();
      }

      delete(): void {
        const path = this.require('WRITE');
        if (!existsSync(path)) {
          throw codedError(
            'ERR_UNABLE_TO_DELETE',
            `Unable to delete file or directory: uri '${this.uriValue}' does not exist`,
          );
        }
        rmSync(path, { recursive: true });
      }
    }

    class FileSystemFile extends StandInPath {
      get uri(): string {
        return this.uriValue.replace(/\/$/, '');
      }

      get exists(): boolean {
        return this.allowed() && this.isFile();
      }

      get size(): number | null {
        return this.isFile() ? statSync(this.path).size : null;
      }

      /** `java.io.File.lastModified()`, in milliseconds (FileSystemPath.kt). */
      get modificationTime(): number | null {
        this.validateType();
        return this.isFile() ? Math.floor(statSync(this.path).mtimeMs) : 0;
      }

      get contentUri(): string {
        this.validateType();
        const path = this.require('READ');
        for (const [tag, folder] of device.providerRoots) {
          if (path.startsWith(folder + sep)) {
            const names = relative(folder, path).split(sep).map(encodeURIComponent);
            return `content://${PROVIDER_AUTHORITY}/${tag}/${names.join('/')}`;
          }
        }
        throw unexpected(`Failed to find configured root that contains ${path}`);
      }

      validateType(): void {
        this.require('READ');
        if (this.isDirectory()) {
          throw codedError(
            'ERR_INVALID_TYPE_FILE',
            'A folder with the same name already exists in the file location',
          );
        }
      }

      create(options: CreateOptions = {}): void {
        this.validateType();
        const path = this.require('WRITE');
        if (!options.overwrite && existsSync(path)) {
          throw codedError(
            'ERR_UNABLE_TO_CREATE',
            'Unable to create file or directory: it already exists',
          );
        }
        if (options.overwrite && this.exists) rmSync(path);
        if (options.intermediates) mkdirSync(dirname(path), { recursive: true });
        if (!existsSync(dirname(path))) {
          throw unexpected(`java.io.IOException: No such file or directory: ${path}`);
        }
        closeSync(openSync(path, 'wx'));
      }

      open(mode: Mode = 'rw'): FileSystemFileHandle {
        return new FileSystemFileHandle(this, mode);
      }

      async move(
        destination: FileSystemFile | FileSystemDirectory,
        options: RelocationOptions = {},
      ): Promise<void> {
        this.moveSync(destination, options);
      }

      moveSync(
        destination: FileSystemFile | FileSystemDirectory,
        options: RelocationOptions = {},
      ): void {
        this.validateType();
        destination.validateType();
        const from = this.require('WRITE');
        destination.require('WRITE');
        if (!this.isFile()) {
          throw unexpected(`java.io.FileNotFoundException: ${from} (No such file or directory)`);
        }
        const toFolder = destination instanceof FileSystemDirectory;
        if (toFolder ? !destination.isDirectory() : !existsSync(dirname(destination.path))) {
          throw codedError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
        }
        const to = toFolder ? join(destination.path, basename(from)) : destination.path;
        if (existsSync(to)) {
          if (!options.overwrite) {
            throw codedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
          }
          rmSync(to, { recursive: true });
        }
        renameSync(from, to);
        this.uriValue = toFolder ? fileUri(to) : destination.uriValue;
      }
    }

    class FileSystemDirectory extends StandInPath {
      get uri(): string {
        return this.uriValue.endsWith('/') ? this.uriValue : `${this.uriValue}/`;
      }

      get exists(): boolean {
        return this.allowed() && this.isDirectory();
      }

      validateType(): void {
        if (this.isFile()) {
          throw codedError(
            'ERR_INVALID_TYPE_FOLDER',
            'A file with the same name already exists in the folder location',
          );
        }
      }

      create(options: CreateOptions = {}): void {
        this.validateType();
        const path = this.require('WRITE');
        if (existsSync(path) && options.idempotent) return;
        if (!options.overwrite && existsSync(path)) {
          throw codedError(
            'ERR_UNABLE_TO_CREATE',
            'Unable to create file or directory: it already exists',
          );
        }
        if (options.overwrite && existsSync(path)) javaDelete(path);
        if (existsSync(path) || (!options.intermediates && !existsSync(dirname(path)))) {
          throw codedError(
            'ERR_UNABLE_TO_CREATE',
            'Unable to create file or directory: directory already exists or could not be created',
          );
        }
        mkdirSync(path, { recursive: options.intermediates === true });
      }

      listAsRecords(): { isDirectory: boolean; uri: string }[] {
        this.validateType();
        const path = this.require('READ');
        return readdirSync(path).map((name) => {
          const child = join(path, name);
          const isDirectory = statSync(child).isDirectory();
          return { isDirectory, uri: isDirectory ? `${fileUri(child)}/` : fileUri(child) };
        });
      }
    }

    /** `FileSystemFileHandle` on a `RandomAccessFile`'s channel: a position, reads and writes. */
    class FileSystemFileHandle extends SharedObject {
      private fd: number | null;
      private position = 0;

      constructor(
        file: FileSystemFile,
        private readonly mode: Mode,
      ) {
        super();
        const path = file.require(mode === 'r' ? 'READ' : 'WRITE');
        if (mode === 'r' && !existsSync(path)) {
          throw unexpected(`java.io.FileNotFoundException: ${path} (No such file or directory)`);
        }
        this.fd = openSync(path, mode === 'r' ? 'r' : existsSync(path) ? 'r+' : 'w+');
        if (mode === 'wt') ftruncateSync(this.fd, 0);
        if (mode === 'wa') this.position = fstatSync(this.fd).size;
      }

      get offset(): number | null {
        return this.fd === null ? null : this.position;
      }

      set offset(value: number) {
        const position = Math.trunc(value);
        if (position < 0) throw unexpected('java.lang.IllegalArgumentException');
        this.position = position;
      }

      get size(): number | null {
        return this.fd === null ? null : fstatSync(this.fd).size;
      }

      readBytes(length: number): Uint8Array {
        const fd = this.open();
        if (this.mode === 'w' || this.mode === 'wa' || this.mode === 'wt') {
          throw unexpected('Cannot read. File opened in write-only mode.');
        }
        const amount = Math.min(Math.trunc(length), fstatSync(fd).size - this.position);
        if (amount <= 0) return new Uint8Array(0);
        const bytes = new Uint8Array(amount);
        const read = readSync(fd, bytes, 0, amount, this.position);
        this.position += read;
        return bytes;
      }

      writeBytes(bytes: Uint8Array): void {
        const fd = this.open();
        if (this.mode === 'r') throw unexpected('Cannot write. File opened in read-only mode.');
        this.position += writeSync(fd, bytes, 0, bytes.length, this.position);
      }

      close(): void {
        if (this.fd !== null) closeSync(this.fd);
        this.fd = null;
      }

      override release(): void {
        this.close();
      }

      private open(): number {
        if (this.fd === null) {
          throw codedError(
            'ERR_UNABLE_TO_READ_HANDLE',
            "Unable to read from a file handle: 'file handle is closed'",
          );
        }
        return this.fd;
      }
    }

    return {
      FileSystemFile,
      FileSystemDirectory,
      FileSystemFileHandle,
      documentDirectory: `${fileUri(this.filesDir)}/`,
      cacheDirectory: `${fileUri(this.cacheDir)}/`,
      bundleDirectory: 'asset:///',
      totalDiskSpace: 64 * 2 ** 30,
      availableDiskSpace: 16 * 2 ** 30,
    };
  }
}
