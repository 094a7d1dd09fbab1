/**
 * Admin routes of the app server, for tests that run the servers in another process: fault
 * switches and counters, for every request of a route or for one account's requests, and the
 * account's sessions. They answer only on loopback, only with the admin token, and never to a page
 * of another origin (no CORS).
 *
 *   PUT    /admin/faults/<route>                    a fault for every request of the route
 *   DELETE /admin/faults[/<route>]                  clears faults, the accounts' ones included
 *   GET    /admin/counters/<route>                  the route's counters
 *   DELETE /admin/counters                          resets every counter
 *   PUT    /admin/accounts/<email>/faults/<route>   a fault for the account's requests only
 *   DELETE /admin/accounts/<email>/faults/<route>
 *   GET    /admin/accounts/<email>/counters/<route>
 *   DELETE /admin/accounts/<email>/sessions         ends the account's sessions
 *   PUT    /admin/accounts/<email>/token-lifetime   {"seconds": n} for the tokens issued from then on
 *   PUT    /admin/accounts/<email>/transcoding      the account's uploads are transcoded from then on
 *                                                   (when the servers transcode chosen accounts only)
 */
import { timingSafeEqual } from 'node:crypto';

import { emailKey } from './email_address';
import type { Faults } from './faults';
import { ROUTE_NAMES } from './faults';
import type { Ctx, RouteMatch } from './http_plumbing';
import { readJson, RequestError } from './http_plumbing';
import type { Reply } from './replies';
import { jsonReply } from './replies';
import type { AccessClaims, Fault, FaultRequest, FaultRule, RouteName } from './types';

const BODY_LIMIT = 16 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const NUMBERS = ['times', 'status', 'delayMs', 'dropRequestAfterBytes', 'dropAnswerAfterBytes'];
const FLAGS = ['noContent', 'realOffset', 'omitContentLength'];
const ROUTE_WIDE = /^\/admin\/(faults|counters)(?:\/([^/]+))?$/;
const ACCOUNT_WIDE =
  /^\/admin\/accounts\/([^/]+)\/(faults|counters|sessions|token-lifetime|transcoding)(?:\/([^/]+))?$/;

/** Whether a path is in the admin area (/admin/…), whether or not the admin routes are on. */
export function isAdminPath(path: string): boolean {
  return path === '/admin' || path.startsWith('/admin/');
}

/** What the admin routes change of the accounts, besides their requests' faults. */
export interface AccountAdmin {
  /** Ends every session of the account, so that its refresh tokens are refused; false when
   * there is no such account. */
  endSessions(email: string): boolean;
  /** The lifetime of the access tokens issued to the account from now on, whether or not the
   * account exists yet. */
  setTokenLifetime(email: string, seconds: number): void;
  /** Has the account's uploads transcoded from now on, whether or not the account exists yet. */
  chooseForTranscoding(email: string): void;
}

export interface AdminDeps {
  faults: Faults;
  accounts: AccountAdmin;
  verify(accessToken: string): AccessClaims | undefined;
  /** Without it the admin routes answer 404. */
  adminToken?: string;
}

/** One account's requests of one route, counted from the first account fault set on the route. */
export interface AccountCounters {
  requests: number;
  /** The Content-Length of each request, summed: all of it for a request cut off midway. */
  bodyBytes: number;
  /** Requests that a fault changed. */
  faulted: number;
}

interface AccountSwitch {
  fault: Fault;
  /** Requests to let through before the fault applies. */
  after: number;
  /** Requests left that the fault applies to; then the switch clears itself. */
  left: number;
}

function routeName(text: string | undefined): RouteName {
  const route = ROUTE_NAMES.find((name) => name === text);
  if (route === undefined) throw new RequestError(404, 'not_found', 'No such route');
  return route;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fault from its JSON form; anything unknown or mistyped is refused. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestError(400, 'bad_fault', 'A fault is a JSON object');
  }
  for (const [key, member] of Object.entries(value)) {
    const ok =
      (NUMBERS.includes(key) && typeof member === 'number' && member >= 0) ||
      (FLAGS.includes(key) && typeof member === 'boolean') ||
      (key === 'redirectTo' && typeof member === 'string') ||
      key === 'body' ||
      (key === 'stallBody' &&
        typeof member?.afterBytes === 'number' &&
        typeof member?.ms === 'number');
    if (!ok) throw new RequestError(400, 'bad_fault', `Bad fault member "${key}"`);
  }
  return value as Fault;
}

/** An account's fault: a fault with, optionally, `after`, the requests to let through first. */
function parseAccountFault(value: unknown): AccountSwitch {
  if (!isObject(value)) throw new RequestError(400, 'bad_fault', 'A fault is a JSON object');
  const { after = 0, ...rest } = value;
  if (typeof after !== 'number' || !Number.isInteger(after) || after < 0) {
    throw new RequestError(400, 'bad_fault', 'Bad fault member "after"');
  }
  const fault = parseFault(rest);
  return { fault, after, left: fault.times ?? Infinity };
}

function contentLength(request: FaultRequest): number {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

/**
 * Faults and counters of single accounts, so that tests running side by side against the same
 * servers each disturb and count only their own account's requests. An account's request is one
 * whose access token is the account's. Setting an account's fault on a route puts a rule on the
 * route that serves every account, in place of a fault set for all requests of it.
 */
class AccountFaults {
  private readonly switches = new Map<string, AccountSwitch>();
  private readonly counts = new Map<string, AccountCounters>();

  constructor(
    private readonly faults: Faults,
    private readonly verify: AdminDeps['verify'],
  ) {}

  set(route: RouteName, email: string, accountSwitch: AccountSwitch): void {
    this.switches.set(key(route, email), accountSwitch);
    this.faults.set(route, this.rule(route));
  }

  clear(route: RouteName, email: string): void {
    this.switches.delete(key(route, email));
  }

  clearRoute(route?: RouteName): void {
    for (const name of this.switches.keys()) {
      if (route === undefined || name.startsWith(key(route, ''))) this.switches.delete(name);
    }
  }

  counters(route: RouteName, email: string): AccountCounters {
    return { ...(this.counts.get(key(route, email)) ?? { requests: 0, bodyBytes: 0, faulted: 0 }) };
  }

  resetCounters(): void {
    this.counts.clear();
  }

  private rule(route: RouteName): FaultRule {
    return (request) => {
      const email = this.accountOf(request);
      if (email === undefined) return undefined;
      const name = key(route, email);
      const counters = this.counts.get(name) ?? { requests: 0, bodyBytes: 0, faulted: 0 };
      this.counts.set(name, counters);
      counters.requests += 1;
      counters.bodyBytes += contentLength(request);
      const active = this.switches.get(name);
      if (active === undefined || active.left <= 0) return undefined;
      if (active.after > 0) {
        active.after -= 1;
        return undefined;
      }
      active.left -= 1;
      if (active.left <= 0) this.switches.delete(name);
      counters.faulted += 1;
      return active.fault;
    };
  }

  private accountOf(request: FaultRequest): string | undefined {
    const header = request.headers.authorization;
    const token = /^Bearer (.+)$/i.exec(typeof header === 'string' ? header : '')?.[1];
    return token === undefined ? undefined : this.verify(token)?.email;
  }
}

function key(route: RouteName, email: string): string {
  return `${route} ${emailKey(email)}`;
}

function authorized(ctx: Ctx, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(ctx.req.headers.authorization ?? '')?.[1] ?? '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The e-mail of an account's path segment; undefined when it is not a valid segment. */
function decodedEmail(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

type Handler = (ctx: Ctx) => Promise<Reply>;

/** The admin routes: the route for a request, or undefined when it is not one (or admin is off). */
export function adminRoutes(
  deps: AdminDeps,
): (method: string, path: string) => RouteMatch | undefined {
  const { faults, accounts, adminToken } = deps;
  if (adminToken === undefined) return () => undefined;
  const accountFaults = new AccountFaults(faults, deps.verify);

  const guarded = (handle: Handler): RouteMatch => ({
    handle: (ctx) => {
      if (!LOOPBACK.has(ctx.req.socket.remoteAddress ?? '')) {
        throw new RequestError(404, 'not_found', 'Not found');
      }
      if (!authorized(ctx, adminToken)) {
        throw new RequestError(401, 'unauthorized', 'Admin token required');
      }
      return handle(ctx);
    },
  });

  /** The handler of a route-wide request: `area` is faults or counters, `name` a route. */
  const routeWide = (method: string, area: string, name?: string): Handler | undefined => {
    if (area === 'faults' && method === 'PUT' && name !== undefined) {
      return async (ctx) => {
        const route = routeName(name);
        faults.set(route, parseFault(await readJson(ctx, BODY_LIMIT)));
        accountFaults.clearRoute(route);
        return { status: 204 };
      };
    }
    if (area === 'faults' && method === 'DELETE') {
      return async () => {
        const route = name === undefined ? undefined : routeName(name);
        faults.clear(route);
        accountFaults.clearRoute(route);
        return { status: 204 };
      };
    }
    if (area === 'counters' && method === 'GET' && name !== undefined) {
      return async () => jsonReply(200, faults.counters(routeName(name)));
    }
    if (area === 'counters' && method === 'DELETE' && name === undefined) {
      return async () => {
        faults.resetCounters();
        accountFaults.resetCounters();
        return { status: 204 };
      };
    }
    return undefined;
  };

  /** The handler of a request about one account. */
  const accountWide = (
    method: string,
    email: string,
    area: string,
    name?: string,
  ): Handler | undefined => {
    if (area === 'faults' && method === 'PUT' && name !== undefined) {
      return async (ctx) => {
        const route = routeName(name);
        accountFaults.set(route, email, parseAccountFault(await readJson(ctx, BODY_LIMIT)));
        return { status: 204 };
      };
    }
    if (area === 'faults' && method === 'DELETE' && name !== undefined) {
      return async () => {
        accountFaults.clear(routeName(name), email);
        return { status: 204 };
      };
    }
    if (area === 'counters' && method === 'GET' && name !== undefined) {
      return async () => jsonReply(200, accountFaults.counters(routeName(name), email));
    }
    if (area === 'sessions' && method === 'DELETE' && name === undefined) {
      return async () => {
        if (!accounts.endSessions(email)) {
          throw new RequestError(404, 'not_found', 'No such account');
        }
        return { status: 204 };
      };
    }
    if (area === 'token-lifetime' && method === 'PUT' && name === undefined) {
      return async (ctx) => {
        const body = await readJson(ctx, BODY_LIMIT);
        const seconds = isObject(body) ? body.seconds : undefined;
        if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds <= 0) {
          throw new RequestError(400, 'bad_lifetime', '"seconds" must be a positive integer');
        }
        accounts.setTokenLifetime(email, seconds);
        return { status: 204 };
      };
    }
    if (area === 'transcoding' && method === 'PUT' && name === undefined) {
      return async () => {
        accounts.chooseForTranscoding(email);
        return { status: 204 };
      };
    }
    return undefined;
  };

  return (method, path) => {
    const [, area, name] = ROUTE_WIDE.exec(path) ?? [];
    const [, segment, accountArea, accountName] = ACCOUNT_WIDE.exec(path) ?? [];
    const email = segment === undefined ? undefined : decodedEmail(segment);
    let handler: Handler | undefined;
    if (area !== undefined) {
      handler = routeWide(method, area, name);
    } else if (email !== undefined && accountArea !== undefined) {
      handler = accountWide(method, email, accountArea, accountName);
    } else {
      return undefined;
    }
    if (handler === undefined) {
      throw new RequestError(405, 'method_not_allowed', 'Method not allowed');
    }
    return guarded(handler);
  };
}
