/** What the upload tests share: a session stand-in, test platforms on one store, fixture files,
 * and a way to let real I/O and Jest's fake timers run until something holds. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';

import type { FaultRequest, Servers } from '../../devserver';
import type { AccountSession, ApiHeaders } from '../auth/session';
import { type AppConfig, currentConfig } from '../config';
import { Observable } from '../observable';
import { platformFetch } from '../platform/fetch';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../platform/http';
import { nodePlatform } from '../platform/node_platform';
import type { FileSystem } from '../platform/files';
import { nodeFiles } from '../platform/node_files';
import { PickedVideoFolder } from '../platform/picked_videos';
import type { Platform } from '../platform/platform';
import { BackedPreferencesStore, MemoryBackend } from '../platform/preferences';
import { secureRandom } from '../platform/secure_random';
import { systemTimers, type Timers } from '../platform/time';

export const CHUNK = 4 * 1_048_576;

/** A signed-in user of the local servers, or nobody once `signedIn` is false; a change of
 * `signedIn` is announced, as the session service does. */
export class TestSession extends Observable implements AccountSession {
  /** How often the headers were asked for. */
  headerRequests = 0;
  private held: Promise<void> | null = null;
  private _signedIn = true;

  constructor(
    readonly accountId: string,
    readonly accessToken: string,
  ) {
    super();
  }

  static async create(servers: Servers, email: string): Promise<TestSession> {
    const user = await servers.auth.createUser(email, 'password-1');
    return new TestSession(user.id, servers.auth.issueSession(email).access_token);
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  set signedIn(signedIn: boolean) {
    this._signedIn = signedIn;
    this.notify();
  }

  get userId(): string | null {
    return this._signedIn ? this.accountId : null;
  }

  get isSignedIn(): boolean {
    return this._signedIn;
  }

  /** Makes every run wait for its headers until the result is called. */
  holdHeaders(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  async apiHeaders(): Promise<ApiHeaders | null> {
    this.headerRequests++;
    await this.held;
    return this._signedIn ? { authorization: `Bearer ${this.accessToken}` } : null;
  }

  async signOut(): Promise<void> {
    this.signedIn = false;
  }
}

/**
 * Time limits of requests on real timers, so that moving the fake clock past a 3 s or 15 s wait
 * never cuts a request that is still on the wire.
 */
const realTimeLimits: Timers = {
  ...systemTimers,
  after(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** Requests of every `RecordingHttp` and file operations of `trackedFiles` not yet settled. */
let openWork = 0;

async function tracked<T>(work: () => Promise<T>): Promise<T> {
  openWork++;
  try {
    return await work();
  } finally {
    openWork--;
  }
}

/** Node's files, whose operations count as work under way, as requests do. */
export const trackedFiles: FileSystem = {
  exists: (path) => tracked(() => nodeFiles.exists(path)),
  length: (path) => tracked(() => nodeFiles.length(path)),
  read: (path, start, end) => tracked(() => nodeFiles.read(path, start, end)),
  slice: (path, start, end) => tracked(() => nodeFiles.slice(path, start, end)),
  openWriter: (path) => tracked(() => nodeFiles.openWriter(path)),
  rename: (from, to) => tracked(() => nodeFiles.rename(from, to)),
  delete: (path) => tracked(() => nodeFiles.delete(path)),
  list: (folder) => tracked(() => nodeFiles.list(folder)),
};

/** Picked copies in `folder`, on the files of the test processes. */
export function pickedCopies(folder: string): PickedVideoFolder {
  return new PickedVideoFolder(trackedFiles, folder, secureRandom);
}

/** An HTTP client that records "METHOD path" and the authorization of every request it sends. */
export class RecordingHttp implements HttpClient {
  readonly requests: string[] = [];
  readonly authorizations: (string | undefined)[] = [];
  protected readonly inner: FetchHttpClient;
  private hold: ((request: HttpRequest) => Promise<void>) | null = null;

  /** Its requests' time limits run on `timeLimits`, on real time unless a test says otherwise. */
  constructor(timeLimits: Timers = realTimeLimits) {
    this.inner = new FetchHttpClient(platformFetch, timeLimits);
  }

  /**
   * Holds back the next request that `matches`, before it is sent, until `release` is called;
   * `reached` tells whether it has come.
   */
  holdNext(matches: (request: HttpRequest) => boolean) {
    const gate = { reached: false, release: () => {} };
    const released = new Promise<void>((resolve) => (gate.release = resolve));
    this.hold = async (request) => {
      if (!matches(request)) return;
      this.hold = null;
      gate.reached = true;
      await released;
    };
    return gate;
  }

  async send(request: HttpRequest) {
    await this.hold?.(request);
    const url = new URL(request.url);
    this.requests.push(`${request.method} ${url.pathname}${url.search}`);
    this.authorizations.push(request.headers?.authorization);
    return tracked(() => this.inner.send(request));
  }

  stream: HttpClient['stream'] = (request) => this.inner.stream(request);
}

/** One "process" of the app: its platform, on a preferences backend that outlives it. */
export interface TestProcess {
  platform: Platform;
  http: RecordingHttp;
  config: AppConfig;
}

export function testProcess(
  servers: Servers,
  backend: MemoryBackend,
  overrides: Partial<Platform> = {},
): TestProcess {
  const http = new RecordingHttp();
  let store: Promise<BackedPreferencesStore> | null = null;
  const platform = nodePlatform({
    http,
    files: trackedFiles,
    openPreferences: () => (store ??= BackedPreferencesStore.open(backend)),
    ...overrides,
  });
  return { platform, http, config: { ...currentConfig(), apiUrl: servers.apiUrl } };
}

/** A preferences backend that keeps every list written under "pending_uploads" and can be
 * made to fail its writes or to hold them. */
export class RecordingBackend extends MemoryBackend {
  readonly saves: string[][] = [];
  failWrites = false;
  private held: Promise<void> | null = null;

  /** Makes every write wait until the result is called. */
  holdWrites(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  override async write(key: string, value: string): Promise<void> {
    await this.held;
    if (this.failWrites) throw new Error('The store is full');
    await super.write(key, value);
    if (key === 'pending_uploads') this.saves.push(storedRecords(this)!);
  }
}

/** The records stored under "pending_uploads", as texts. */
export function storedRecords(backend: MemoryBackend): string[] | null {
  const entry = backend.entries.get('pending_uploads');
  return entry === undefined ? null : (JSON.parse(entry) as { value: string[] }).value;
}

/** The stored text of a job record. */
export function record(fields: Record<string, unknown>): string {
  return JSON.stringify({
    caption: '',
    videoId: null,
    offset: 0,
    size: 0,
    state: 'pending',
    ...fields,
  });
}

export function storeRecords(backend: MemoryBackend, records: readonly string[]): void {
  backend.entries.set('pending_uploads', JSON.stringify({ type: 'stringList', value: records }));
}

/** A folder of fixture files that `remove` deletes. */
export async function fixtureFolder() {
  const dir = await mkdtemp(join(tmpdir(), 'zefro-upload-test-'));
  return {
    dir,
    /** A file of random bytes. */
    async file(name: string, length: number): Promise<{ path: string; bytes: Buffer }> {
      const path = join(dir, name);
      const bytes = randomBytes(length);
      await writeFile(path, bytes);
      return { path, bytes };
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Lets real I/O and the fake timers run until `condition` holds. The fake clock moves on only
 * when nothing but a fake timer is left to wait for. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 20_000) throw new Error(`Timed out waiting for ${what}`);
    await realPause();
    // The condition is asked again after the quiet spell, during which it may have come true.
    if (jest.getTimerCount() > 0 && (await quiet()) && !condition()) {
      await jest.advanceTimersToNextTimerAsync();
    }
  }
}

/** Lets real I/O run without moving the fake clock, until things have been quiet for a while. */
export async function settle(): Promise<void> {
  while (!(await quiet()));
}

/** True when no request or file operation has been under way during a few real milliseconds. */
async function quiet(): Promise<boolean> {
  for (let i = 0; i < 5; i++) {
    // Pausing first lets the network run even when a request is open; returning at once would
    // spin `settle` on microtasks, and the open request would never finish.
    await realPause();
    if (openWork > 0) return false;
  }
  return true;
}

function realPause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1));
}

/** The "upload-offset" and body length of each chunk request, from a fault rule. */
export function chunkLog() {
  const chunks: { offset: number; length: number }[] = [];
  return {
    chunks,
    record(request: FaultRequest): undefined {
      chunks.push({
        offset: Number(request.headers['upload-offset']),
        length: Number(request.headers['content-length']),
      });
      return undefined;
    },
  };
}
