/** Public types of the local servers: what `startServers` takes and what it hands back. */
import type { FaultControl } from './faults';

export type {
  Fault,
  FaultControl,
  FaultRequest,
  FaultRule,
  RouteCounters,
  RouteName,
} from './faults';

/** The three error-body shapes that Supabase Auth servers speak, named by their text member. */
export type ErrorShape = 'msg' | 'message' | 'error';

/** Starts a one-shot timer of `ms`; gives the function that cancels it. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

export interface DemoAccount {
  email: string;
  password: string;
}

export interface ServerOptions {
  /** The `apikey` every auth request must carry. Default: the development key of `settings.ts`. */
  anonKey?: string;
  /** HS256 secret of the access tokens. Default: random for each start. */
  jwtSecret?: string;
  /** Default 3600. */
  accessTokenLifetimeSeconds?: number;
  /** How long a rotated refresh token may be presented again and get the current one. Default 10. */
  refreshReuseIntervalSeconds?: number;
  /** Default 'msg' (the current Supabase shape). */
  errorShape?: ErrorShape;
  /** When true, sign-up gives a bare user and sign-in waits for `auth.confirm(email)`. Default false. */
  emailConfirmation?: boolean;
  /**
   * Where an upload is published as its file (no ffmpeg): the time from "transcoding" to "live"
   * after it completes; 0 (the default) publishes it before the completion is answered.
   */
  publishDelayMs?: number;
  /**
   * Folder for the state and the uploaded files, kept across restarts. Without it the servers use
   * a fresh temporary folder that `close()` removes.
   */
  dataDir?: string;
  /** Also serve the app server over https, with a certificate made at start. Default false. */
  tls?: boolean;
  /** Create the demo account and the demo clips (once per data folder). Default false. */
  seedDemo?: boolean;
  /** The demo account. Default: the one of `settings.ts`. */
  demoAccount?: DemoAccount;
  /** Ports on 127.0.0.1. Default 0 (ephemeral). */
  authPort?: number;
  apiPort?: number;
  httpsPort?: number;
  /**
   * The app server's address as the app reaches it (scheme, host, port and any path, without a
   * trailing slash), which the feed's `master` addresses start with, e.g. http://192.168.1.20:8787
   * for a phone on the same network. Default: the address of the listener that answers
   * (http://127.0.0.1:<port>, or https for the one over TLS).
   */
  apiBaseUrl?: string;
  /** Token of the admin routes under /admin/ on the app server; without it they answer 404. */
  adminToken?: string;
  /** The release manifest served at /latest.json: an object, or raw text served as it is. */
  manifest?: object | string;
  /**
   * Publish a release one version above the app's build, with notes and a generated package of
   * 3 MiB at /packages/zefro-<version name>.apk, named by its https address. Needs `tls`; excludes
   * `manifest`. Default false.
   */
  offerUpdate?: boolean;
  /**
   * The ffprobe program that checks a completed upload and tells transcoding its size; false skips
   * the check, and so the transcoding. Default 'ffprobe'.
   */
  ffprobe?: string | false;
  /**
   * The ffmpeg program that makes checked uploads and the demo clips into HLS streams, one at a
   * time; false, or no such program, publishes the files as they are. Default 'ffmpeg'.
   */
  ffmpeg?: string | false;
  /**
   * Whose videos are transcoded: 'all' (the default), or 'chosen accounts', only the uploads of
   * the accounts that the admin route PUT /admin/accounts/<email>/transcoding chose, for browser
   * tests that share the servers and mostly need no stream.
   */
  transcoding?: 'all' | 'chosen accounts';
  /** How long one ffmpeg run may take before it is killed and its video fails. Default 600,000. */
  transcodeTimeLimitMs?: number;
  /** Largest upload in bytes. Default 209,715,200. */
  maxUploadBytes?: number;
  /**
   * The timer of the idle limit of request bodies (30 s without a byte ends one), for tests that
   * let the time pass by hand. Default: real time, also under Jest's fake timers.
   */
  idleTimer?: StartTimer;
}

/** A user as the tests see it. */
export interface UserView {
  id: string;
  email: string;
  confirmed: boolean;
}

/** The user object of the auth server's answers. */
export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  confirmation_sent_at?: string;
  last_sign_in_at: string | null;
  phone: string;
  app_metadata: { provider: string; providers: string[] };
  user_metadata: Record<string, never>;
  identities: never[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

/** The token answer of sign-up, sign-in and refresh. */
export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/** One token answer the auth server gave, for assertions. */
export interface IssuedTokens {
  grant: 'signup' | 'password' | 'refresh_token' | 'test';
  userId: string;
  sessionId: string;
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch by the servers' clock. */
  at: number;
}

/** The claims of an access token. */
export interface AccessClaims {
  sub: string;
  email: string;
  session_id: string;
  role: string;
  aud: string;
  iat: number;
  exp: number;
}

/** The servers' clock: the wall clock plus an offset that tests can move forward. */
export interface ServerClock {
  /** Whole seconds since the epoch. */
  nowSeconds(): number;
  advance(seconds: number): void;
}

export interface AuthSettings {
  accessTokenLifetimeSeconds: number;
  refreshReuseIntervalSeconds: number;
  errorShape: ErrorShape;
  emailConfirmation: boolean;
}

export interface AuthControl {
  /** Live settings: change them at any time, the next request uses them. */
  readonly settings: AuthSettings;
  readonly clock: ServerClock;
  /** Creates a confirmed user (unless `confirmed` is false). Fails when the e-mail is taken. */
  createUser(email: string, password: string, opts?: { confirmed?: boolean }): Promise<UserView>;
  /** A new session for an existing user, as a sign-in would give, without the password. */
  issueSession(email: string): TokenAnswer;
  /** Confirms the address of a user who signed up while confirmation was on. */
  confirm(email: string): void;
  users(): UserView[];
  user(email: string): UserView | undefined;
  /** Every token answer given, oldest first. */
  readonly issued: readonly IssuedTokens[];
  /** The claims of a valid, unexpired access token; undefined otherwise. */
  verify(accessToken: string): AccessClaims | undefined;
}

export type VideoStatus = 'uploading' | 'transcoding' | 'live' | 'error' | 'deleted';

/** An upload or published video as the tests see it. */
export interface VideoView {
  videoId: string;
  ownerId: string;
  caption: string;
  status: VideoStatus;
  /** Bytes held on disk. */
  offset: number;
  /** The file that holds the bytes; none after deletion. */
  filePath?: string;
  /** Content type of the uploaded file, once checked. */
  contentType?: string;
  /** The master playlist file of its HLS stream, while it is live as one. */
  master?: string;
}

/** One beacon as it arrived. */
export interface BeaconRecord {
  userId: string;
  raw: Buffer;
  text: string;
  body: Record<string, unknown>;
  contentType: string | undefined;
  receivedAt: number;
}

export interface AppSettings {
  publishDelayMs: number;
}

export interface AppControl {
  readonly settings: AppSettings;
  videos(): VideoView[];
  video(videoId: string): VideoView | undefined;
  /** Every beacon received, oldest first. */
  readonly beacons: readonly BeaconRecord[];
  /** Adds a live video from a file or bytes, owned by the given user (e.g. for feed tests). */
  addVideo(input: {
    ownerId: string;
    caption: string;
    source: string | Buffer;
  }): Promise<VideoView>;
  /** The manifest of /latest.json; null answers 404. Raw text is served as it is. */
  setManifest(manifest: object | string | null): void;
  /** Serves bytes or a file at /packages/<name>. */
  setPackage(name: string, source: string | Buffer): void;
  /** The address of a package: over https when the servers run with TLS. */
  packageUrl(name: string): string;
}

export interface Servers {
  /** e.g. http://127.0.0.1:PORT; the auth routes live under `${authUrl}/auth/v1/`. */
  authUrl: string;
  /** e.g. http://127.0.0.1:PORT; the app server routes (/feed, /upload/init, ...). */
  apiUrl: string;
  /** The app server over TLS, when `tls` was asked for. */
  httpsApiUrl?: string;
  /** The CA certificate (PEM) to trust for `httpsApiUrl`. */
  caCertPem?: string;
  anonKey: string;
  /** The demo account, when seeded. */
  demo?: DemoAccount;
  auth: AuthControl;
  app: AppControl;
  faults: FaultControl;
  /** Stops the listeners (open connections included) and, for a temporary data folder, removes it. */
  close(): Promise<void>;
}
