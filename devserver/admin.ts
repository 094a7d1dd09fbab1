/**
 * Admin routes of the app server, for tests that run the servers in another process: fault
 * switches and counters. They answer only on loopback and only with the admin token.
 */
import { timingSafeEqual } from 'node:crypto';

import type { Faults } from './faults';
import { ROUTE_NAMES } from './faults';
import type { Ctx, RouteMatch } from './http_plumbing';
import { readJson, RequestError } from './http_plumbing';
import type { Reply } from './replies';
import { jsonReply } from './replies';
import type { Fault, RouteName } from './types';

const BODY_LIMIT = 16 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const NUMBERS = ['times', 'status', 'delayMs', 'dropRequestAfterBytes', 'dropAnswerAfterBytes'];
const FLAGS = ['noContent', 'realOffset', 'omitContentLength'];

function routeName(text: string | undefined): RouteName {
  const route = ROUTE_NAMES.find((name) => name === text);
  if (route === undefined) throw new RequestError(404, 'not_found', 'No such route');
  return route;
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

function authorized(ctx: Ctx, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(ctx.req.headers.authorization ?? '')?.[1] ?? '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The admin route for a request, or undefined when it is not one (or admin is off). */
export function adminRoute(
  faults: Faults,
  token: string | undefined,
  method: string,
  path: string,
): RouteMatch | undefined {
  const [, area, name] = /^\/admin\/(faults|counters)(?:\/([^/]+))?$/.exec(path) ?? [];
  if (token === undefined || area === undefined) return undefined;
  const run = (handle: (ctx: Ctx) => Promise<Reply>): RouteMatch => ({
    handle: (ctx) => {
      if (!LOOPBACK.has(ctx.req.socket.remoteAddress ?? '')) {
        throw new RequestError(404, 'not_found', 'Not found');
      }
      if (!authorized(ctx, token))
        throw new RequestError(401, 'unauthorized', 'Admin token required');
      return handle(ctx);
    },
  });
  if (area === 'faults' && method === 'PUT' && name !== undefined) {
    return run(async (ctx) => {
      faults.set(routeName(name), parseFault(await readJson(ctx, BODY_LIMIT)));
      return { status: 204 };
    });
  }
  if (area === 'faults' && method === 'DELETE') {
    return run(async () => {
      faults.clear(name === undefined ? undefined : routeName(name));
      return { status: 204 };
    });
  }
  if (area === 'counters' && method === 'GET' && name !== undefined) {
    return run(async () => jsonReply(200, faults.counters(routeName(name))));
  }
  if (area === 'counters' && method === 'DELETE' && name === undefined) {
    return run(async () => {
      faults.resetCounters();
      return { status: 204 };
    });
  }
  throw new RequestError(405, 'method_not_allowed', 'Method not allowed');
}
