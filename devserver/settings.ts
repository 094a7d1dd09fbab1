/**
 * Development defaults of the local servers and the environment settings of `npm run servers`
 * and `npm start`.
 * None of these values is a secret: they exist only on this machine's loopback.
 */
import { join } from 'node:path';

import type { DemoAccount, ErrorShape, ServerOptions } from './types';

export const DEV_JWT_SECRET = 'zefro-local-development-jwt-secret-not-for-production';
/** An anon key of the usual form (HS256 JWT, role "anon") signed with DEV_JWT_SECRET. */
export const DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' +
  'eyJpc3MiOiJzdXBhYmFzZSIsInJvbGUiOiJhbm9uIiwiaWF0IjoxNzY3MjI1NjAwLCJleHAiOjIwODI3NTg0MDB9.' +
  'Oa72Pn2id1wXgy8sYLebC1n7nqX0AiBUr_FJspaS0Gk';
export const DEV_DEMO_ACCOUNT: DemoAccount = { email: 'demo@zefro.test', password: 'zefro-demo' };

export interface CommandSettings {
  options: ServerOptions & {
    dataDir: string;
    demoAccount: DemoAccount;
    offerUpdate: boolean;
    anonKey: string;
  };
  /** A file whose text is the release manifest. */
  manifestPath?: string;
  /** A package file to serve at /packages/<its name>. */
  packagePath?: string;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (text !== '0' && text !== '1') throw new Error(`${name} must be 0 or 1`);
  return text === '1';
}

/** An http(s) address with no query, fragment or credentials, without its trailing slash. */
function baseUrl(env: Env, name: string): string | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const web = url?.protocol === 'http:' || url?.protocol === 'https:';
  if (url === undefined || !web || url.href !== url.origin + url.pathname) {
    throw new Error(`${name} must be an http:// or https:// address, not "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function errorShape(text: string | undefined): ErrorShape {
  if (text === undefined || text === '') return 'msg';
  if (text === 'msg' || text === 'message' || text === 'error') return text;
  throw new Error('ZEFRO_ERROR_SHAPE must be msg, message or error');
}

/** The settings of `npm run servers`, from ZEFRO_* variables with development defaults. */
export function commandSettings(env: Env, repoRoot: string): CommandSettings {
  const nonEmpty = (name: string): string | undefined => (env[name] === '' ? undefined : env[name]);
  const manifestPath = nonEmpty('ZEFRO_MANIFEST');
  const packagePath = nonEmpty('ZEFRO_PACKAGE');
  const adminToken = nonEmpty('ZEFRO_ADMIN_TOKEN');
  const apiBaseUrl = baseUrl(env, 'ZEFRO_API_BASE_URL');
  const tls = flag(env, 'ZEFRO_TLS', true);
  const offerUpdate = flag(env, 'ZEFRO_OFFER_UPDATE', false);
  if (offerUpdate && !tls) throw new Error('ZEFRO_OFFER_UPDATE=1 needs ZEFRO_TLS=1');
  if (offerUpdate && manifestPath !== undefined) {
    throw new Error(
      'ZEFRO_OFFER_UPDATE=1 publishes a release of its own: leave out ZEFRO_MANIFEST',
    );
  }
  return {
    options: {
      authPort: integer(env, 'ZEFRO_AUTH_PORT', 54321),
      apiPort: integer(env, 'ZEFRO_API_PORT', 8787),
      httpsPort: integer(env, 'ZEFRO_HTTPS_PORT', 8788),
      tls,
      offerUpdate,
      dataDir: nonEmpty('ZEFRO_DATA_DIR') ?? join(repoRoot, '.data'),
      anonKey: nonEmpty('ZEFRO_ANON_KEY') ?? DEV_ANON_KEY,
      jwtSecret: nonEmpty('ZEFRO_JWT_SECRET') ?? DEV_JWT_SECRET,
      accessTokenLifetimeSeconds: integer(env, 'ZEFRO_ACCESS_TOKEN_LIFETIME', 3600),
      refreshReuseIntervalSeconds: integer(env, 'ZEFRO_REFRESH_REUSE_INTERVAL', 10),
      errorShape: errorShape(env.ZEFRO_ERROR_SHAPE),
      emailConfirmation: flag(env, 'ZEFRO_EMAIL_CONFIRMATION', false),
      publishDelayMs: integer(env, 'ZEFRO_PUBLISH_DELAY_MS', 3000),
      seedDemo: true,
      demoAccount: {
        email: nonEmpty('ZEFRO_DEMO_EMAIL') ?? DEV_DEMO_ACCOUNT.email,
        password: nonEmpty('ZEFRO_DEMO_PASSWORD') ?? DEV_DEMO_ACCOUNT.password,
      },
      ...(adminToken === undefined ? {} : { adminToken }),
      ...(apiBaseUrl === undefined ? {} : { apiBaseUrl }),
    },
    ...(manifestPath === undefined ? {} : { manifestPath }),
    ...(packagePath === undefined ? {} : { packagePath }),
  };
}

/** The port of the web build that `npm start` serves. */
export function webPort(env: Env): number {
  return integer(env, 'ZEFRO_WEB_PORT', 8081);
}

/** The setting that moves each port of `npm start`, by the option that holds it. */
export const PORT_SETTINGS = {
  authPort: 'ZEFRO_AUTH_PORT',
  apiPort: 'ZEFRO_API_PORT',
  httpsPort: 'ZEFRO_HTTPS_PORT',
  webPort: 'ZEFRO_WEB_PORT',
} as const;

export type PortOption = keyof typeof PORT_SETTINGS;

/** The one line that tells a person which port is taken and which of the settings moves it. */
export function portInUseLine(port: number, ports: Partial<Record<PortOption, number>>): string {
  const settings = (Object.keys(PORT_SETTINGS) as PortOption[])
    .filter((option) => ports[option] === port)
    .map((option) => PORT_SETTINGS[option]);
  const taken = `Port ${port} on 127.0.0.1 is already in use`;
  return settings.length === 0
    ? `${taken}.`
    : `${taken}: stop what listens there, or set ${settings.join(' or ')} to a free port.`;
}

/** The port of a failed listen that found its port taken, else undefined. */
export function takenPort(error: unknown): number | undefined {
  const failure = error as { code?: unknown; port?: unknown } | null;
  return failure?.code === 'EADDRINUSE' && typeof failure.port === 'number'
    ? failure.port
    : undefined;
}
