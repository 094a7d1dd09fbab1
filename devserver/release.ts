/** The release manifest at /latest.json and the packages it names. */
import { stat } from 'node:fs/promises';

import { versionCode, versionName } from '../app.config';
import { RequestError } from './http_plumbing';
import { parseRange } from './media';
import type { Reply } from './replies';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/**
 * The size has to be a multiple of 4, because `generatedPackage` writes four bytes per step and a
 * remainder would make its last write throw a RangeError. Here 3145728 bytes take 786432 steps.
 */
const OFFERED_PACKAGE_BYTES = 3 * 1024 * 1024;

/** The release `offerNewer` publishes: the next minor version after the app's own build. */
export const NEWER_RELEASE = {
  versionCode: versionCode + 1,
  versionName: nextMinor(versionName),
  notes: 'Smoother swiping between videos and quicker uploads.',
};

/**
 * Hoisting lets `NEWER_RELEASE` above call this while the module loads. The minor part is raised
 * as a number and the patch part dropped, so '1.9.3' gives '1.10.0'. The name needs a numeric
 * second part.
 */
function nextMinor(name: string): string {
  const [major, minor] = name.split('.').map(Number);
  return `${major}.${minor! + 1}.0`;
}

/**
 * Shared by all `Release` objects in the process and handed out without a copy, so a write into it
 * would change the package for each of them.
 */
let offeredPackage: Buffer | undefined;

/** The same bytes on every run (xorshift32 from a fixed seed), made on first use. */
function generatedPackage(): Buffer {
  if (offeredPackage !== undefined) return offeredPackage;
  const bytes = Buffer.alloc(OFFERED_PACKAGE_BYTES);
  let state = 0x2545f491;
  for (let offset = 0; offset < bytes.length; offset += 4) {
    // The state must not be zero, since shifts and XOR would then give zero forever. `^=` leaves a
    // signed 32-bit value, the range `writeInt32LE` accepts.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes.writeInt32LE(state | 0, offset);
  }
  offeredPackage = bytes;
  return bytes;
}

export class Release {
  private manifest: Buffer | undefined;
  /**
   * A string is the path of a file on disk, a Buffer the package itself.
   */
  private readonly packages = new Map<string, string | Buffer>();

  setManifest(manifest: object | string | null): void {
    // A string goes out as it is, JSON or not. An object is serialised here, so later changes to
    // it do not show. Null withdraws the release.
    this.manifest =
      manifest === null
        ? undefined
        : Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  }

  setPackage(name: string, source: string | Buffer): void {
    this.packages.set(name, source);
  }

  /** Publishes `NEWER_RELEASE` with a generated package, at the address `packageUrl` gives. */
  offerNewer(packageUrl: (name: string) => string): void {
    const name = `zefro-${NEWER_RELEASE.versionName}.apk`;
    this.setPackage(name, generatedPackage());
    this.setManifest({
      version_code: NEWER_RELEASE.versionCode,
      version_name: NEWER_RELEASE.versionName,
      notes: NEWER_RELEASE.notes,
      url: packageUrl(name),
    });
  }

  manifestReply(): Reply {
    if (this.manifest === undefined)
      throw new RequestError(404, 'not_found', 'No release published');
    return { status: 200, headers: { 'content-type': 'application/json' }, body: this.manifest };
  }

  /** The package, or the byte range of it that `range` asks for. */
  async packageReply(name: string, range?: string): Promise<Reply> {
    const source = this.packages.get(name);
    if (source === undefined) throw new RequestError(404, 'not_found', 'No such package');
    // A file is measured on each request, so a replaced package is served with its new length.
    const size = Buffer.isBuffer(source) ? source.length : (await stat(source)).size;
    const headers = { 'content-type': PACKAGE_TYPE, 'accept-ranges': 'bytes' };
    const wanted = parseRange(range, size);
    if (wanted === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } };
    }
    // `end` is exclusive, while the header counts the last byte in: start 0 and end 100 of 1000
    // give `bytes 0-99/1000`.
    const { start, end } = wanted === 'none' ? { start: 0, end: size } : wanted;
    const body = Buffer.isBuffer(source)
      ? source.subarray(start, end)
      : { path: source, start, end };
    if (wanted === 'none') return { status: 200, headers, body };
    const contentRange = `bytes ${start}-${end - 1}/${size}`;
    return { status: 206, headers: { ...headers, 'content-range': contentRange }, body };
  }
}
