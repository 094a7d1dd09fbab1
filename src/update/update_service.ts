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
   */
  private async _download(url: string, packagePath: string): Promise<void> {
    const files = this.platform.files;
    const partPath = `${packagePath}.part`;
    let response: StreamedResponse | null = null;
    let writer: FileWriter | null = null;
    try {
      response = await this.platform.http.stream({
        url,
        // Android's fetch asks for compressed bodies unless told otherwise, and drops the
        // Content-Length of every answer it decompresses.
        headers: { 'accept-encoding': 'identity' },
        headersTimeoutMs: HEADERS_TIMEOUT_MS,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
        allowUrl: (address) => address.protocol === 'https:',
      });
      if (response.status !== 200)
        throw new DownloadFailure(`download failed (${response.status})`);
      const total = announcedLength(response.headers);
      if (total === null) throw new DownloadFailure('download had no content-length');
      writer = await files.openWriter(partPath);
      let received = 0;
      for (let piece = await response.read(); piece !== null; piece = await response.read()) {
        received += piece.length;
        if (received > total) throw new DownloadFailure('download longer than announced');
        await writer.write(piece);
        this._reportProgress(received / total);
      }
      const finished = writer;
      writer = null;
      await finished.close();
      if (received < total) throw new DownloadFailure('download truncated');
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
