/**
 * The local auth server (a Supabase Auth subset under /auth/v1/) and app server (feed, uploads,
 * beacons, release manifest) for tests, benchmarks and the demo.
 */
import type { ServerOptions, Servers } from './types';

export type * from './types';

/**
 * Starts both servers on 127.0.0.1 (ephemeral ports unless given) and resolves once they listen.
 *
 * Tests use the returned controls to assert on state (`auth.users()`, `app.videos()`,
 * `app.beacons`), to change behaviour (`auth.settings`, `faults.set`) and to make sessions
 * quickly (`auth.createUser` then `auth.issueSession`). The servers' own timers are real-time
 * even under Jest's fake timers, while their clock follows `Date.now()` plus `auth.clock.advance`.
 * Always `await servers.close()` (e.g. in afterAll).
 */
export async function startServers(_options: ServerOptions = {}): Promise<Servers> {
  throw new Error('startServers: not ready yet');
}
