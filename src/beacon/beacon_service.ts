import { Auth } from '../auth/auth_service';
import type { Session } from '../auth/session';
import { type AppConfig, currentConfig } from '../config';
import { hex } from '../platform/hex';
import { SMALL_ANSWER_BYTES } from '../platform/http';
import { type Platform } from '../platform/platform';
import { currentPlatform } from '../platform/current_platform';
import type { SecureRandom } from '../platform/random';
import type { Cancel, Stopwatch } from '../platform/time';

const BEACON_PERIOD_MS = 30_000;
const BEACON_TIMEOUT_MS = 5_000;

/** Gives the app-attestation token that the app server's integrity check reads. */
export type AttestationProvider = () => Promise<string>;

export interface BeaconDependencies {
  platform: Platform;
  config: AppConfig;
  session: Session;
  /** Default: the token the build was given. */
  attestation?: AttestationProvider;
}

function defaultDependencies(): BeaconDependencies {
  return { platform: currentPlatform(), config: currentConfig(), session: Auth.instance };
}

/**
 * One viewing of a video: reports the cumulative watch time every 30 s while it runs and once
 * more when it ends. Best effort: nothing is retried, and no failure leaves the service.
 */
export class BeaconService {
  readonly sessionId: string;
  /** Reported in every beacon; nothing counts loops yet. */
  readonly loops = 0;
  private readonly _watch: Stopwatch;
  private _timer: Cancel | null = null;
  private _ended = false;
  private readonly _attestation: AttestationProvider;

  constructor(
    readonly videoId: string,
    private readonly deps: BeaconDependencies = defaultDependencies(),
  ) {
    this.sessionId = _uuid4(deps.platform.random);
    this._watch = deps.platform.timers.stopwatch();
    this._attestation = deps.attestation ?? (async () => deps.config.attestToken);
  }

  /** Begins the viewing; the first beacon follows 30 s later. */
  start(): void {
    this.resume();
  }

  /** Holds the viewing: its time stops counting and no beacon is sent until `resume`. */
  pause(): void {
    if (this._ended || !this._watch.isRunning) return;
    this._watch.stop();
    this._timer?.();
    this._timer = null;
  }

  /** Continues a held viewing; the next beacon follows 30 s after this call. */
  resume(): void {
    if (this._ended || this._watch.isRunning) return;
    this._run();
  }

  /** Sends the final beacon; completes when that attempt has finished. */
  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._timer?.();
    this._timer = null;
    this._watch.stop();
    await this._send();
  }

  private _run(): void {
    this._watch.start();
    this._timer ??= this.deps.platform.timers.every(BEACON_PERIOD_MS, () => void this._send());
  }

  private async _send(): Promise<void> {
    const { platform, config, session } = this.deps;
    try {
      const sessionHeaders = await session.apiHeaders();
      if (sessionHeaders === null) return;
      const headers = { 'content-type': 'application/json', ...sessionHeaders };
      const body = this._body(this._watch.elapsedMs, await this._attestation());
      await platform.http.send({
        method: 'POST',
        url: `${config.apiUrl}/beacon`,
        headers,
        body,
        timeoutMs: BEACON_TIMEOUT_MS,
        maxBodyBytes: SMALL_ANSWER_BYTES,
      });
    } catch {
      // A lost beacon costs nothing: the next one of this viewing carries the whole time.
    }
  }

  /** Written by hand so that "origin" goes out as 1.0, which JSON.stringify would write as 1. */
  private _body(watchMs: number, attestToken: string): string {
    const text = JSON.stringify;
    return (
      `{"video_id":${text(this.videoId)},"session_id":${text(this.sessionId)},` +
      `"watch_ms":${watchMs},"completed":false,"loops":${this.loops},` +
      `"source_mix":{"origin":1.0},"attest_token":${text(attestToken)},` +
      `"app_ver":${text(this.deps.config.versionName)}}`
    );
  }
}

/** A random version-4 UUID (RFC 4122) in its 36-character text form. */
function _uuid4(random: SecureRandom): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const digits = hex(bytes);
  return [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20),
  ].join('-');
}
