/**
 * The local auth server (a Supabase Auth subset under /auth/v1/) and app server (feed, uploads,
 * beacons, release manifest) for tests, benchmarks and the demo.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appService } from './app_server';
import { authService } from './auth_server';
import { AuthStore, userView } from './auth_store';
import { Clock } from './clock';
import { seedDemo } from './demo';
import { emailKey } from './email_address';
import { Faults } from './faults';
import type { Service } from './http_plumbing';
import { createListener, listen, shut } from './http_plumbing';
import { probeVideo } from './probe';
import { Release } from './release';
import { DEV_ANON_KEY, DEV_DEMO_ACCOUNT } from './settings';
import type { SavedState } from './saved_state';
import { savedStateProblem } from './saved_state';
import { StateFile } from './state_file';
import { certificate } from './tls';
import { Transcoder } from './transcoder';
import type { BeaconRecord, ServerOptions, Servers } from './types';
import { UploadStore } from './upload_store';

export type * from './types';

const MAX_UPLOAD_BYTES = 209_715_200;
const TRANSCODE_TIME_LIMIT_MS = 600_000;

/**
 * Starts both servers on 127.0.0.1 (ephemeral ports unless given) and resolves once they listen.
 *
 * Tests use the returned controls to assert on state (`auth.users()`, `app.videos()`,
 * `app.beacons`), to change behaviour (`auth.settings`, `faults.set`) and to make sessions
 * quickly (`auth.createUser` then `auth.issueSession`). The servers' own timers are real-time
 * even under Jest's fake timers, while their clock follows `Date.now()` plus `auth.clock.advance`.
 * Always `await servers.close()` (e.g. in afterAll).
 */
export async function startServers(options: ServerOptions = {}): Promise<Servers> {
  if (options.offerUpdate && !options.tls) {
    throw new Error('offerUpdate needs tls: the app downloads packages over https only');
  }
  if (options.offerUpdate && options.manifest !== undefined) {
    throw new Error('offerUpdate publishes a manifest of its own: leave out manifest');
  }
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zefro-devserver-')));
  await mkdir(dataDir, { recursive: true });

  const anonKey = options.anonKey ?? DEV_ANON_KEY;
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('base64url');
  const clock = new Clock();
  const faults = new Faults();
  const release = new Release();
  const beacons: BeaconRecord[] = [];
  if (options.manifest !== undefined) release.setManifest(options.manifest);

  let demoSeeded = false;
  const stateFile: StateFile<SavedState> | undefined = temporary
    ? undefined
    : new StateFile(join(dataDir, 'state.json'), savedStateProblem, (): SavedState => ({
        auth: auth.snapshot(),
        videos: uploads.snapshot(),
        demoSeeded,
      }));
  const loaded = stateFile?.load();
  if (loaded?.notice !== undefined) console.warn(loaded.notice);
  const saved = loaded?.state;
  const changed = (): void => stateFile?.save();

  const auth: AuthStore = new AuthStore(
    {
      accessTokenLifetimeSeconds: options.accessTokenLifetimeSeconds ?? 3600,
      refreshReuseIntervalSeconds: options.refreshReuseIntervalSeconds ?? 10,
      errorShape: options.errorShape ?? 'msg',
      emailConfirmation: options.emailConfirmation ?? false,
    },
    clock,
    jwtSecret,
    changed,
    saved?.auth,
  );
  const ffprobe = options.ffprobe ?? 'ffprobe';
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  /** Accounts whose uploads are transcoded when only chosen ones are, by account key. */
  const chosenForTranscoding = new Set<string>();
  const uploads: UploadStore = new UploadStore(
    join(dataDir, 'videos'),
    { publishDelayMs: options.publishDelayMs ?? 0 },
    options.maxUploadBytes ?? MAX_UPLOAD_BYTES,
    {
      probe: (path) => probeVideo(ffprobe, path),
      ...(ffmpeg === false
        ? {}
        : {
            transcoder: new Transcoder(
              ffmpeg,
              options.transcodeTimeLimitMs ?? TRANSCODE_TIME_LIMIT_MS,
            ),
          }),
      transcodes: (ownerId) =>
        options.transcoding !== 'chosen accounts' ||
        chosenForTranscoding.has(emailKey(auth.userById(ownerId)?.email ?? '')),
    },
    changed,
    () => clock.nowMs(),
  );
  await uploads.restore(saved?.videos ?? []);

  const demoAccount = options.demoAccount ?? DEV_DEMO_ACCOUNT;
  demoSeeded = saved?.demoSeeded ?? false;
  if (options.seedDemo && !demoSeeded) {
    await seedDemo(auth, uploads, demoAccount);
    demoSeeded = true;
    changed();
  }

  const app = appService({
    uploads,
    release,
    beacons,
    faults,
    verify: (token) => auth.verify(token),
    accounts: {
      endSessions: (email) => auth.endSessions(email),
      setTokenLifetime: (email, seconds) => auth.setTokenLifetime(email, seconds),
      chooseForTranscoding: (email) => chosenForTranscoding.add(emailKey(email)),
    },
    now: () => clock.nowMs(),
    ...(options.adminToken === undefined ? {} : { adminToken: options.adminToken }),
  });

  const cert = options.tls ? await certificate(join(dataDir, 'tls')) : undefined;
  const listeners: { close(): Promise<void> }[] = [];
  /** Serves on 127.0.0.1; answers build their addresses on `baseUrl`, else on this listener's. */
  const serve = async (
    scheme: 'http' | 'https',
    service: Service,
    port: number | undefined,
    baseUrl?: string,
  ): Promise<string> => {
    let address = '';
    const listener = createListener(service, faults, () => baseUrl ?? address, options.idleTimer);
    const server =
      scheme === 'https'
        ? createTlsServer({ key: cert?.key, cert: cert?.cert }, listener)
        : createServer(listener);
    address = `${scheme}://127.0.0.1:${await listen(server, port ?? 0)}`;
    listeners.push({ close: () => shut(server) });
    return address;
  };
  const authUrl = await serve('http', authService(auth, anonKey), options.authPort);
  const apiUrl = await serve('http', app, options.apiPort, options.apiBaseUrl);
  const tls =
    cert === undefined
      ? undefined
      : {
          httpsApiUrl: await serve('https', app, options.httpsPort, options.apiBaseUrl),
          caCertPem: cert.caCert,
        };
  const packageUrl = (name: string): string => `${tls?.httpsApiUrl ?? apiUrl}/packages/${name}`;
  if (options.offerUpdate) release.offerNewer(packageUrl);

  return {
    authUrl,
    apiUrl,
    ...tls,
    anonKey,
    ...(options.seedDemo ? { demo: demoAccount } : {}),
    auth: {
      settings: auth.settings,
      clock,
      createUser: async (email, password, opts) =>
        userView(await auth.addUser(email, password, opts?.confirmed ?? true)),
      issueSession: (email) => auth.issueSession(email),
      confirm: (email) => auth.confirm(email),
      users: () => auth.listUsers(),
      user: (email) => {
        const user = auth.findUser(email);
        return user === undefined ? undefined : userView(user);
      },
      issued: auth.issued,
      verify: (token) => auth.verify(token),
    },
    app: {
      settings: uploads.settings,
      videos: () => uploads.list(),
      video: (id) => uploads.view(id),
      beacons,
      addVideo: async ({ ownerId, caption, source }) =>
        uploads.view((await uploads.addLive(ownerId, caption, source)).id)!,
      setManifest: (manifest) => release.setManifest(manifest),
      setPackage: (name, source) => release.setPackage(name, source),
      packageUrl,
    },
    faults,
    async close() {
      await uploads.close();
      await Promise.all(listeners.map((listener) => listener.close()));
      await stateFile?.flush();
      if (temporary) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
