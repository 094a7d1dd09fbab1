import { selfUpdate, versionCode, versionName } from '../app.config';

/** The deployment's addresses and key, fixed when the app is built. */
export interface DeploymentConfig {
  /** The app server: scheme and host, no trailing slash. */
  apiUrl: string;
  /** The auth server: scheme and host, no trailing slash. */
  authUrl: string;
  /** The auth server's anonymous API key. */
  anonKey: string;
  /** The app-attestation token sent with watch beacons; empty when the build has none. */
  attestToken?: string;
  /** Whether the app offers and installs its own updates; a store build leaves that out. */
  selfUpdate?: boolean;
}

export interface AppConfig extends DeploymentConfig {
  attestToken: string;
  selfUpdate: boolean;
  versionName: string;
  versionCode: number;
}

/** A base URL as the services append paths to it: trimmed, without trailing slashes. */
export function baseUrl(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

// Each variable is named in full so that the bundler can inline it at build time.
const built: Required<DeploymentConfig> = {
  apiUrl: baseUrl(process.env.EXPO_PUBLIC_ZEFRO_API_URL),
  authUrl: baseUrl(process.env.EXPO_PUBLIC_ZEFRO_AUTH_URL),
  anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
  attestToken: process.env.EXPO_PUBLIC_ZEFRO_ATTEST_TOKEN ?? '',
  selfUpdate,
};

let installed: AppConfig | null = null;

/** Replaces the build's settings for the whole process (tests, scripts, benchmarks). */
export function installConfig(config: DeploymentConfig): void {
  installed = {
    apiUrl: baseUrl(config.apiUrl),
    authUrl: baseUrl(config.authUrl),
    anonKey: config.anonKey,
    attestToken: config.attestToken ?? '',
    selfUpdate: config.selfUpdate ?? selfUpdate,
    versionName,
    versionCode,
  };
}

export function currentConfig(): AppConfig {
  return installed ?? { ...built, versionName, versionCode };
}
