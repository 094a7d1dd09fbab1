/** What the global set-up started, handed to the test workers through their environment. */
import type { DemoAccount } from '../devserver';

export interface Targets {
  /** The web build of the app, pointed at the two servers below. */
  webUrl: string;
  authUrl: string;
  apiUrl: string;
  demo: DemoAccount;
  /** The token of the app server's admin routes. */
  adminToken: string;
  /** The newer release that the app server offers; its package is served over https. */
  offeredRelease: OfferedRelease;
}

export interface OfferedRelease {
  versionName: string;
  notes: string;
  packageLength: number;
  packageSha256: string;
}

/** Workers start after the global set-up and inherit this process's environment. */
export function shareTargets(targets: Targets): void {
  process.env.ZEFRO_E2E_TARGETS = JSON.stringify(targets);
}

export function targets(): Targets {
  const shared = process.env.ZEFRO_E2E_TARGETS;
  if (shared === undefined) {
    throw new Error("ZEFRO_E2E_TARGETS is not set: run browser tests through Jest's e2e project");
  }
  return JSON.parse(shared) as Targets;
}
