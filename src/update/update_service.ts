import { type AppConfig, currentConfig } from '../config';
import { describeError } from '../errors';
import { Observable } from '../observable';
import type { MethodChannel } from '../platform/channels';
import type { FileWriter } from '../platform/files';
import { type HttpHeaders, SMALL_ANSWER_BYTES, type StreamedResponse } from '../platform/http';
import { type Platform } from '../platform/platform';
import { currentPlatform } from '../platform/current_platform';
import { bodyText } from '../platform/response_text';
import { UPDATER_CHANNEL } from './updater_channel';

export { UPDATER_CHANNEL } from './updater_channel';
export const INSTALL_PERMISSION_HINT = 'Allow Zefro to install apps, then tap Update again.';

const MANIFEST_TIMEOUT_MS = 6_000;
const HEADERS_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 45_000;
const MAX_REDIRECTS = 5;
/** A version name is shown in the banner's title and becomes part of a file name. */
const MAX_VERSION_NAME_LENGTH = 64;
/** The package files of any release, whole or partial, as the download names them. */
const PACKAGE_FILE = /^zefro-[A-Za-z0-9._+-]*\.apk(\.part)?$/;
/** Progress is reported in steps of at least this share, so about a hundred times a download. */
const PROGRESS_STEP = 0.01;

/** A release manifest that breaks its rules. */
export class ManifestError extends Error {
  override name = 'ManifestError';
}

/** A failure of the download whose text is shown as it is. */
class DownloadFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

/** One release as the manifest names it; immutable. */
export class UpdateInfo {
  private constructor(
    readonly versionCode: number,
    readonly versionName: string,
    /** Where the package is downloaded from. */
    readonly url: string,
    readonly notes: string,
  ) {
    Object.freeze(this);
  }

  /** Fails with `ManifestError` unless the decoded manifest is valid. */
  static fromJson(json: unknown): UpdateInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ManifestError('The manifest is not a JSON object');
    }
    const manifest = json as Record<string, unknown>;
    const code = manifest.version_code;
    if (typeof code !== 'number') throw new ManifestError('"version_code" is not a number');
    if (!Number.isSafeInteger(Math.trunc(code))) {
      throw new ManifestError('"version_code" is out of range');
    }
    const versionName = optionalText(manifest, 'version_name');
    if (!isVersionName(versionName)) {
      throw new ManifestError('"version_name" is not a valid version name');
    }
    return new UpdateInfo(
      Math.trunc(code),
      versionName,
      optionalText(manifest, 'url'),
      optionalText(manifest, 'notes'),
    );
  }
}

/**
 * The name becomes part of the package's file name and path: ASCII letters, digits, ".", "-",
 * "_" and "+" only, which no file system or address reads as anything else, and never a path
 * step. The empty name is allowed.
 */
function isVersionName(name: string): boolean {
  return (
    name.length <= MAX_VERSION_NAME_LENGTH &&
    /^[A-Za-z0-9._+-]*$/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

function optionalText(manifest: Record<string, unknown>, key: string): string {
  const value = manifest[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ManifestError(`"${key}" is not a string`);
  return value;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The announced body length; null when there is none, or none that bounds the body. */
function announcedLength(headers: HttpHeaders): number | null {
  const value = headers.get('content-length')?.trim() ?? '';
  const length = /^\d+$/.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

/**
 * The most of the package asked for in one request by a client that reads ahead (expo/fetch on
 * Android hands JavaScript each piece of a body as soon as its native side reads it, and nothing
 * holds the network back while the pieces wait to be written): what one answer brings is what
 * the download may hold. Other clients read as the file is written, and ask for the whole.
 */
export const RANGE_BYTES = 4 * 1024 * 1024;

/** What one answer of the download brings, and what the whole package is. */
interface PackageRange {
  /** The length of this answer's body. */
  length: number;
  /** The length of the whole package. */
  total: number;
  /** What names this version of the package, to ask that the next ranges come from it. */
  validator: string | null;
}

/**
 * The headers of the request for the package, or for its range from `start`. The package is asked uncompressed:
 * Android's fetch asks for compressed bodies unless told otherwise, and drops the Content-Length
 * of every answer it decompresses. Every range after the first must come from the same version.
 */
function packageHeaders(
  start: number,
  whole: PackageRange | null,
  inRanges: boolean,
): Record<string, string> {
  if (!inRanges) return { 'accept-encoding': 'identity' };
  const headers: Record<string, string> = {
    'accept-encoding': 'identity',
    range: `bytes=${start}-${start + RANGE_BYTES - 1}`,
  };
  if (whole !== null && whole.validator !== null) headers['if-range'] = whole.validator;
  return headers;
}

/**
 * The range an answer brings: a 206 of the range asked for, or a 200 with the whole package to
 * the first request. An answer of another range, or of another package than the first, fails.
 * Its body is as long as its Content-Length says: one that runs past it fails as it is read.
 */
function answeredRange(
  response: StreamedResponse,
  start: number,
  whole: PackageRange | null,
): PackageRange {
  const { status, headers } = response;
  const length = announcedLength(headers);
  const contentRange = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+)$/.exec(
    headers.get('content-range')?.trim() ?? '',
  );
  // The range of an empty package cannot be satisfied: the whole package is 0 bytes long.
  if (status === 416 && start === 0 && contentRange?.[3] === '0') {
    throw new DownloadFailure('download had no content-length');
  }
  if (status !== 200 && status !== 206) throw new DownloadFailure(`download failed (${status})`);
  if (length === null) throw new DownloadFailure('download had no content-length');
  if (status === 200) {
    if (whole !== null) throw new DownloadFailure('download changed while it ran');
    return { length, total: length, validator: validatorOf(headers) };
  }
  const [, first, , total] = contentRange ?? [];
  const sameRange =
    first !== undefined &&
    Number(first) === start &&
    start + length <= Number(total) &&
    (whole === null || Number(total) === whole.total);
  if (!sameRange) throw new DownloadFailure('download changed while it ran');
  return { length, total: Number(total), validator: whole?.validator ?? validatorOf(headers) };
}

/** A strong ETag, or else the Last-Modified date; a weak ETag cannot name a range's source. */
function validatorOf(headers: HttpHeaders): string | null {
  const etag = headers.get('etag');
  if (etag !== null && !etag.startsWith('W/')) return etag;
  return headers.get('last-modified');
}

/**
 * The self-update: offers a newer release from the app server's manifest, downloads its package
 * into the directory the native side names and hands it to the system's installer.
 */
export class UpdateService extends Observable {
  private static _instance: UpdateService | null = null;

  private _available: UpdateInfo | null = null;
  private _progress: number | null = null;
  private _error: string | null = null;
  private _busy = false;
  private readonly updater: MethodChannel;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {
    super();
    this.updater = platform.channels.channel(UPDATER_CHANNEL);
  }

  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService(currentPlatform(), currentConfig());
    return UpdateService._instance;
  }

  static install(service: UpdateService): void {
    UpdateService._instance = service;
  }

  /** The newer release on offer. */
  get available(): UpdateInfo | null {
    return this._available;
  }

  /** The share of the package received, from 0 to 1, while a download runs. */
  get progress(): number | null {
    return this._progress;
  }

  /** The text of the last failed run, or the hint to allow installations. */
  get error(): string | null {
    return this._error;
  }

  /** Offers the manifest's release when it is newer and comes over https. Never fails; a build
   * without self-update never asks. */
  async check(): Promise<void> {
    if (!this.config.selfUpdate) return;
    try {
      const response = await this.platform.http.send({
        method: 'GET',
        url: `${this.config.apiUrl}/latest.json`,
        timeoutMs: MANIFEST_TIMEOUT_MS,
        maxBodyBytes: SMALL_ANSWER_BYTES,
      });
      if (response.status !== 200) return;
      const release = UpdateInfo.fromJson(JSON.parse(bodyText(response)));
      if (release.versionCode <= this.config.versionCode || !isHttps(release.url)) return;
      this._available = release;
      this.notify();
    } catch {
      // Best effort: the next check, when the feed opens again, tries anew.
    }
  }

  /** Withdraws the offer until the next check; a running download goes on. */
  dismiss(): void {
    this._available = null;
    this._error = null;
    this.notify();
  }

  /** Downloads the offered package and hands it to the installer. Never fails: see `error`. */
  async downloadAndInstall(): Promise<void> {
    const release = this._available;
    if (release === null || this._busy) return;
    this._busy = true;
    this._error = null;
    try {
      if ((await this.updater.invokeMethod('canInstall')) !== true) {
        this._error = INSTALL_PERMISSION_HINT;
        this.notify();
        await this.updater.invokeMethod('openInstallSettings');
        return;
      }
      const directory = await this.updater.invokeMethod('downloadDir');
      if (typeof directory !== 'string') throw new DownloadFailure('no download directory');
      const packagePath = `${directory}/zefro-${release.versionName}.apk`;
      await this._removeOtherPackages(directory, packagePath);
      this._progress = 0;
      this.notify();
      await this._download(release.url, packagePath);
      this._progress = null;
      this.notify();
      await this.updater.invokeMethod('install', { path: packagePath });
    } catch (error) {
      this._error = describeError(error);
      this._progress = null;
      this.notify();
    } finally {
      this._busy = false;
    }
  }

  /**
   * Keeps only the package about to be downloaded: those of other releases, and partial files
   * left by runs that ended with the app, would otherwise stay in the directory for good. Only
   * files named as packages are touched: the directory may be the app's whole cache.
   */
  private async _removeOtherPackages(directory: string, packagePath: string): Promise<void> {
    const files = this.platform.files;
    const listed = await files.list(directory).catch(() => []);
    const others = listed.filter(
      (path) => path !== packagePath && PACKAGE_FILE.test(path.slice(directory.length + 1)),
    );
    await Promise.all(others.map((path) => files.delete(path).catch(() => undefined)));
  }

  /**
   * Streams the package into its ".part" file and renames that only once it is whole, so that a
   * failure never leaves a partial file nor loses a complete package of an earlier run. Nothing
   * is written beyond the announced length: a body without one, or one that runs past it, fails.
   * From a client that reads ahead, the package comes in ranges of `RANGE_BYTES`, each asked
   * once the one before is read; a server that ignores ranges sends it whole in one answer.
   */
  private async _download(url: string, packagePath: string): Promise<void> {
    const files = this.platform.files;
    const partPath = `${packagePath}.part`;
    let response: StreamedResponse | null = null;
    let writer: FileWriter | null = null;
    try {
      let received = 0;
      let whole: PackageRange | null = null;
      do {
        response = await this.platform.http.stream({
          url,
          headers: packageHeaders(received, whole, this.platform.http.readsAhead === true),
          headersTimeoutMs: HEADERS_TIMEOUT_MS,
          idleTimeoutMs: IDLE_TIMEOUT_MS,
          maxRedirects: MAX_REDIRECTS,
          allowUrl: (address) => address.protocol === 'https:',
        });
        const range = answeredRange(response, received, whole);
        whole ??= range;
        writer ??= await files.openWriter(partPath);
        const end = received + range.length;
        for (let piece = await response.read(); piece !== null; piece = await response.read()) {
          received += piece.length;
          if (received > end) throw new DownloadFailure('download longer than announced');
          await writer.write(piece);
          this._reportProgress(received / range.total);
        }
        await response.close();
        if (received < end) break;
      } while (received < whole.total);
      const finished = writer;
      writer = null;
      await finished.close();
      if (received < whole.total) throw new DownloadFailure('download truncated');
      if (await files.exists(packagePath)) await files.delete(packagePath);
      await files.rename(partPath, packagePath);
    } finally {
      await writer?.close().catch(() => undefined);
      await response?.close();
      await files.delete(partPath).catch(() => undefined);
    }
  }

  private _reportProgress(share: number): void {
    if (share - (this._progress ?? 0) < PROGRESS_STEP) return;
    this._progress = share;
    this.notify();
  }
}
