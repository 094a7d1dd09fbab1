/** What tests and benchmarks need to run the app's services against the local servers. */
import { Agent, fetch as undiciFetch } from 'undici';

import type { Servers } from '../../devserver';
import { Auth } from '../auth/auth_service';
import { type AppConfig, currentConfig } from '../config';
import { type FetchFunction, FetchHttpClient, type RedirectFollower } from '../platform/http';
import type { Platform } from '../platform/platform';
import { systemTimers } from '../platform/time';

/** The build's settings pointed at the local servers. */
export function localConfig(servers: Servers, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    ...currentConfig(),
    apiUrl: servers.apiUrl,
    authUrl: servers.authUrl,
    anonKey: servers.anonKey,
    attestToken: '',
    ...overrides,
  };
}

let accounts = 0;

/** A new account, signed in through a real `Auth`. */
export async function signedInAuth(
  servers: Servers,
  platform: Platform,
  config: AppConfig,
): Promise<{ auth: Auth; userId: string }> {
  accounts += 1;
  const email = `viewer${accounts}@zefro.test`;
  const password = 'password-1';
  const user = await servers.auth.createUser(email, password);
  const auth = new Auth(platform, config);
  await auth.load();
  await auth.signIn(email, password);
  return { auth, userId: user.id };
}

/** A fetch that trusts the local servers' TLS certificate (`caCertPem`), and only itself. */
export function fetchTrustingCa(caCertPem: string): FetchFunction {
  const dispatcher = new Agent({ connect: { ca: caCertPem } });
  return (url, init) =>
    undiciFetch(url, { ...init, dispatcher } as never) as unknown as Promise<Response>;
}

/** An HTTP client that trusts the local servers' TLS certificate (`caCertPem`), and only itself. */
export function httpTrustingCa(
  caCertPem: string,
  followRedirects?: RedirectFollower,
): FetchHttpClient {
  return new FetchHttpClient(fetchTrustingCa(caCertPem), systemTimers, followRedirects);
}
