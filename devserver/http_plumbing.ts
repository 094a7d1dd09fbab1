/**
 * What both servers share: the request listener that routes, reads bodies, turns failures into
 * JSON errors, adds CORS headers where the service allows them and applies the fault switches to
 * each request.
 */
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';

import type { Faults } from './faults';
import type { Reply } from './replies';
import { alter, faultReply, send, sleep } from './replies';
import type { Fault, RouteName, StartTimer } from './types';

/** How long a request body may send nothing before it is ended. */
export const BODY_IDLE_LIMIT_MS = 30_000;

/** A timer of real time, which keeps going under Jest's fake timers. */
export const realTimer: StartTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** A failure that the server answers with a 4xx (or 5xx) JSON error. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Members added to the error body. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Thrown out of a body read when the connection broke (or a fault broke it); nothing is answered. */
class ConnectionDropped extends Error {}

export interface Ctx {
  req: IncomingMessage;
  url: URL;
  /** The address that absolute URLs in answers start with, never taken from the request. */
  baseUrl: string;
  /**
   * The request body piece by piece, counted for the route; a body past `limit` bytes fails
   * with 413, one that sends nothing for 30 s with 408, and one that `stop` aborts with its
   * reason. A drop fault closes the connection once its byte count is reached.
   */
  body(limit: number, stop?: AbortSignal): AsyncGenerator<Buffer>;
}

export interface RouteMatch {
  /** The route's name for faults and counters; none for routes outside them. */
  route?: RouteName;
  handle(ctx: Ctx): Promise<Reply>;
}

export interface Service {
  /** The handler for a method and path; undefined answers 404. May throw a RequestError. */
  match(method: string, url: URL): RouteMatch | undefined;
  /** The JSON error body of this server. */
  errorReply(error: RequestError): Reply;
  /**
   * Whether pages of other origins may call this path: false leaves CORS headers out of every
   * answer and preflights to the routes. Default: true.
   */
  crossOrigin?(path: string): boolean;
}

const ALLOWED_HEADERS =
  'authorization, apikey, content-type, upload-offset, range, x-client-info, x-supabase-api-version';
const ALLOWED_METHODS = 'GET, HEAD, POST, PATCH, DELETE, OPTIONS';

export async function readAll(ctx: Ctx, limit: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of ctx.body(limit)) pieces.push(piece);
  return Buffer.concat(pieces);
}

/** The media type of a content-type header, lower case, without parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** A JSON body of at most `limit` bytes, labelled application/json. */
export async function readJson(ctx: Ctx, limit: number): Promise<unknown> {
  if (mediaType(ctx.req.headers['content-type']) !== 'application/json') {
    throw new RequestError(415, 'bad_content_type', 'Content-Type must be application/json');
  }
  const text = (await readAll(ctx, limit)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestError(400, 'bad_json', 'Could not parse request body as JSON');
  }
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': req.headers.origin ?? '*',
    vary: 'origin',
    'access-control-expose-headers': 'content-length, content-range, accept-ranges',
  };
}

function preflight(): Reply {
  return {
    status: 204,
    headers: {
      'access-control-allow-methods': ALLOWED_METHODS,
      'access-control-allow-headers': ALLOWED_HEADERS,
      'access-control-max-age': '600',
    },
  };
}

/**
 * The next piece of a body. Fails with 408 when none comes within the idle limit, with the reason
 * of `stop` when that aborts first, and with ConnectionDropped when the connection breaks.
 */
function nextPiece(
  pieces: AsyncIterator<unknown>,
  idleTimer: StartTimer,
  stop: AbortSignal | undefined,
): Promise<IteratorResult<unknown>> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void => {
      cancelTimer();
      stop?.removeEventListener('abort', stopped);
      reject(error);
    };
    const stopped = (): void => fail(stop!.reason);
    const cancelTimer = idleTimer(BODY_IDLE_LIMIT_MS, () =>
      fail(new RequestError(408, 'body_idle', 'The request body sent nothing for 30 s')),
    );
    if (stop?.aborted) return stopped();
    stop?.addEventListener('abort', stopped, { once: true });
    pieces.next().then(
      (next) => {
        cancelTimer();
        stop?.removeEventListener('abort', stopped);
        resolve(next);
      },
      () => fail(new ConnectionDropped()),
    );
  });
}

/** The request listener of a service, for an http or https server. */
export function createListener(
  service: Service,
  faults: Faults,
  baseUrl: () => string,
  idleTimer: StartTimer = realTimer,
): RequestListener {
  return (req, res) => {
    res.on('error', () => undefined);
    handleRequest(service, faults, idleTimer, req, res, baseUrl()).catch(() => {
      res.destroy();
    });
  };
}

async function handleRequest(
  service: Service,
  faults: Faults,
  idleTimer: StartTimer,
  req: IncomingMessage,
  res: ServerResponse,
  baseUrl: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const target = req.url ?? '';
  const url = target.startsWith('/') ? new URL(`http://localhost${target}`) : undefined;
  const cors = url === undefined || service.crossOrigin?.(url.pathname) !== false;
  const answer = (reply: Reply, fault?: Fault): Promise<void> =>
    send(
      req,
      res,
      cors ? { ...reply, headers: { ...corsHeaders(req), ...reply.headers } } : reply,
      fault,
    );
  if (url === undefined) {
    await answer(service.errorReply(new RequestError(400, 'bad_request', 'Bad URL')));
    return;
  }
  if (method === 'OPTIONS' && cors) {
    await answer(preflight());
    return;
  }
  let bodyStarted = false;
  let fault: Fault | undefined;
  let route: RouteName | undefined;

  const ctx: Ctx = {
    req,
    url,
    baseUrl,
    async *body(limit, stop) {
      bodyStarted = true;
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        throw new RequestError(413, 'request_too_large', 'Request body is too large');
      }
      const dropAt = fault?.dropRequestAfterBytes;
      let total = 0;
      const chunks = req.iterator({ destroyOnReturn: false });
      for (;;) {
        const next = await nextPiece(chunks, idleTimer, stop);
        if (next.done === true) return;
        let piece = next.value as Buffer;
        const dropping = dropAt !== undefined && total + piece.length >= dropAt;
        if (dropping) piece = piece.subarray(0, dropAt - total);
        if (total + piece.length > limit) {
          throw new RequestError(413, 'request_too_large', 'Request body is too large');
        }
        total += piece.length;
        if (route !== undefined) faults.received(route, piece.length);
        if (piece.length > 0) yield piece;
        if (dropping) {
          req.socket.destroy();
          throw new ConnectionDropped();
        }
      }
    },
  };

  let reply: Reply;
  try {
    const match = service.match(method, url);
    if (match === undefined) throw new RequestError(404, 'not_found', 'Not found');
    route = match.route;
    fault =
      route === undefined
        ? undefined
        : faults.take(route, { method, path: url.pathname, headers: req.headers });
    const replaced = fault === undefined ? undefined : faultReply(fault);
    if (replaced !== undefined) {
      reply = replaced;
    } else if (fault?.dropRequestAfterBytes === 0) {
      req.socket.destroy();
      return;
    } else {
      reply = await match.handle(ctx);
    }
  } catch (error) {
    if (error instanceof ConnectionDropped) return;
    if (error instanceof RequestError) {
      reply = service.errorReply(error);
    } else {
      console.error('devserver: request failed:', error instanceof Error ? error.message : error);
      reply = service.errorReply(new RequestError(500, 'unexpected_failure', 'Internal error'));
    }
  }
  if (res.destroyed) return;
  if (bodyStarted && !req.complete) {
    reply = { ...reply, headers: { ...reply.headers, connection: 'close' } };
  }
  if (fault !== undefined) {
    reply = alter(reply, fault);
    if (fault.delayMs !== undefined) await sleep(fault.delayMs, res);
    if (res.destroyed) return;
  }
  await answer(reply, fault);
}

/** Listens on 127.0.0.1 and gives the port. */
export function listen(server: Server | TlsServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops listening and ends every open connection, stalled ones included. */
export function shut(server: Server | TlsServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
