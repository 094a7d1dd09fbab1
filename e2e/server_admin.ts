/**
 * The app server's admin routes, as the browser tests use them: faults, counters and sessions of
 * one account, so that tests running side by side each disturb only their own account.
 */
import type { Fault, RouteName } from '../devserver';
import type { AccountCounters } from '../devserver/admin';
import { targets } from './targets';

/** How often a wait for the server's counters asks them again. */
const POLL_MS = 100;
const COUNTERS_WAIT_MS = 10_000;

/** A fault of the account's requests; `after` of them pass unharmed before it applies. */
export type AccountFault = Fault & { after?: number };

async function admin(email: string, path: string, method: string, body?: unknown) {
  const { apiUrl, adminToken } = targets();
  const response = await fetch(`${apiUrl}/admin/accounts/${encodeURIComponent(email)}/${path}`, {
    method,
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path} for ${email}: ${response.status}`);
  return response;
}

/** From now on the route answers the account's requests with this fault. */
export async function setAccountFault(
  email: string,
  route: RouteName,
  fault: AccountFault,
): Promise<void> {
  await admin(email, `faults/${route}`, 'PUT', fault);
}

/** The route serves the account's requests as it should again. */
export async function clearAccountFault(email: string, route: RouteName): Promise<void> {
  await admin(email, `faults/${route}`, 'DELETE');
}

/** The account's requests of the route, counted since its first account fault was set. */
export async function accountCounters(email: string, route: RouteName): Promise<AccountCounters> {
  return (await (await admin(email, `counters/${route}`, 'GET')).json()) as AccountCounters;
}

/** Waits until the account's counters of the route pass `test`, and gives them. */
export async function waitForAccountCounters(
  email: string,
  route: RouteName,
  test: (counters: AccountCounters) => boolean,
): Promise<AccountCounters> {
  const deadline = Date.now() + COUNTERS_WAIT_MS;
  for (;;) {
    const counters = await accountCounters(email, route);
    if (test(counters)) return counters;
    if (Date.now() > deadline) {
      throw new Error(`${route} counters of ${email} stayed ${JSON.stringify(counters)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The auth server ends every session of the account: its refresh tokens are refused. */
export async function endSessions(email: string): Promise<void> {
  await admin(email, 'sessions', 'DELETE');
}

/** The app server makes the account's uploads from now on into HLS streams. */
export async function transcodeUploadsOf(email: string): Promise<void> {
  await admin(email, 'transcoding', 'PUT');
}

/** The access tokens issued to the account from now on last this long. */
export async function setTokenLifetime(email: string, seconds: number): Promise<void> {
  await admin(email, 'token-lifetime', 'PUT', { seconds });
}
