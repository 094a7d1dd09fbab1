import { encodeUtf8 } from './text_codec';
import type { Cancel, Stopwatch, Timers } from './time';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** Text fields of a multipart/form-data body. */
export class MultipartForm {
  constructor(readonly fields: Readonly<Record<string, string>>) {}
}

/** A text body is sent as UTF-8; a Blob, such as a slice of a file, as its bytes. */
export type HttpBody = string | Uint8Array<ArrayBuffer> | Blob | MultipartForm;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** Covers the whole exchange, the response body included. */
  timeoutMs: number;
  /**
   * The longest answer body the caller takes; a longer one fails the request. 'unread' for a
   * caller that needs the status alone: the exchange ends with the headers, and the body is never
   * read (the response's is empty).
   */
  maxBodyBytes: number | 'unread';
  /** Ends the exchange, as a network failure, when the caller no longer wants it. */
  signal?: AbortSignal;
}

/** The limit for the small JSON answers of the auth server and of most app-server routes. */
export const SMALL_ANSWER_BYTES = 64 * 1024;

export interface HttpHeaders {
  /** Case-insensitive; null when absent. */
  get(name: string): string | null;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
}

export interface StreamRequest {
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Limit for the status and headers of each hop. */
  headersTimeoutMs: number;
  /** Limit between two pieces of the body, counted from the start of reading. */
  idleTimeoutMs: number;
  maxRedirects: number;
  /** Every address, the first one and each redirect target, must pass this rule. */
  allowUrl(url: URL): boolean;
}

export interface StreamedResponse {
  status: number;
  headers: HttpHeaders;
  /** The address that answered, after redirects. */
  url: string;
  /** The next piece of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Ends the exchange; safe to call more than once. */
  close(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  stream(request: StreamRequest): Promise<StreamedResponse>;
  /**
   * True when a streamed body is read from the network as fast as it comes, whatever the reader
   * has taken (expo/fetch on Android): all that one answer brings may wait in memory.
   */
  readonly readsAhead?: boolean;
}

export class HttpTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The request could not be made or its answer could not be received. */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

export class RedirectError extends Error {
  override name = 'RedirectError';
}

export class ResponseTooLargeError extends Error {
  override name = 'ResponseTooLargeError';
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** What a request's redirects may lead to. */
export interface RedirectRule {
  /** False for a request with a body, which is not sent a second time: it is never redirected. */
  follow: boolean;
  maxRedirects: number;
  /** Why the client refuses the address `target`, or null when it may go there. */
  refusal(target: URL): string | null;
}

/** One fetch of the exchange, in the redirect mode the follower asks for. */
export type FetchHop = (url: string, redirect: RequestRedirect) => Promise<Response>;

/**
 * Fetches `url` and the redirects `rule` allows, and gives the answer that ends the exchange with
 * the address that gave it; a redirect that `rule` refuses fails with a `RedirectError`.
 */
export type RedirectFollower = (
  url: string,
  rule: RedirectRule,
  fetchHop: FetchHop,
) => Promise<{ response: Response; url: string }>;

export const BODY_REDIRECT_REFUSED = 'Refused to send a request body to a redirect';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Redirects a one-shot request follows within its origin. */
const MAX_REDIRECTS = 5;

/** Whether `response` is a redirect, shown (Node, Expo) or hidden behind an opaque answer. */
export function isRedirect(response: Response): boolean {
  if (response.type === 'opaqueredirect') return true;
  return REDIRECT_STATUSES.has(response.status) && response.headers.get('location') !== null;
}

/**
 * Follows each redirect itself, in fetch's "manual" mode, where Node and Expo show the redirect:
 * every target is checked before anything is sent there. A browser hides the redirect behind an
 * opaque answer, which counts as a refused redirect.
 */
export const followManually: RedirectFollower = async (url, rule, fetchHop) => {
  for (let hop = 0; ; hop++) {
    const response = await fetchHop(url, 'manual');
    if (response.type === 'opaqueredirect') {
      throw new RedirectError('This client cannot follow redirects');
    }
    if (!isRedirect(response)) return { response, url };
    const location = response.headers.get('location')!;
    await response.body?.cancel().catch(() => undefined);
    if (!rule.follow) throw new RedirectError(BODY_REDIRECT_REFUSED);
    if (hop >= rule.maxRedirects) {
      throw new RedirectError(`More than ${rule.maxRedirects} redirects`);
    }
    const target = parseLocation(location, url);
    const refused = rule.refusal(target);
    if (refused !== null) throw new RedirectError(refused);
    url = target.href;
  }
};

/** An HTTP client on the WHATWG fetch API. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetch: FetchFunction,
    private readonly timers: Timers,
    private readonly followRedirects: RedirectFollower = followManually,
    readonly readsAhead = false,
  ) {}

  /**
   * One request and its whole answer. Redirects are followed within the first address's origin
   * only, and never for a request with a body, which is not sent a second time.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const { signal } = request;
    if (signal?.aborted) controller.abort();
    // The caller's signal may outlive many requests (an upload run sends hundreds): the listener
    // goes when this one ends, so that it does not keep the request and its body alive.
    const abort = () => controller.abort();
    signal?.addEventListener('abort', abort, { once: true });
    const exchange = async (): Promise<HttpResponse> => {
      const { headers, body } = encodeBody(request.headers ?? {}, request.body);
      const { response } = await this.followRedirects(
        request.url,
        oneShotRule(new URL(request.url).origin, body !== undefined),
        (url, redirect) =>
          this.fetch(url, {
            method: request.method,
            headers,
            body,
            signal: controller.signal,
            redirect,
          }),
      );
      return {
        status: response.status,
        headers: response.headers,
        body:
          request.maxBodyBytes === 'unread'
            ? leftUnread(response)
            : await readBody(response, request.maxBodyBytes),
      };
    };
    try {
      return await this.withLimit(exchange(), request.timeoutMs, controller, 'Request');
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }

  async stream(request: StreamRequest): Promise<StreamedResponse> {
    const first = new URL(request.url);
    if (!request.allowUrl(first)) throw new RedirectError(refusedAddress(first));
    const controller = new AbortController();
    const { response, url } = await this.followRedirects(
      request.url,
      {
        follow: true,
        maxRedirects: request.maxRedirects,
        refusal: (target) => (request.allowUrl(target) ? null : refusedAddress(target)),
      },
      (hop, redirect) =>
        this.withLimit(
          this.fetch(hop, {
            method: 'GET',
            headers: request.headers,
            redirect,
            signal: controller.signal,
          }),
          request.headersTimeoutMs,
          controller,
          'Response headers',
        ),
    );
    return new FetchStream(response, url, controller, request.idleTimeoutMs, this.timers);
  }

  /** Settles with `work`, or with a time-out once `ms` have passed; a late answer is dropped. */
  private withLimit<T>(
    work: Promise<T>,
    ms: number,
    controller: AbortController,
    what: string,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.timers.after(ms, () => {
        reject(new HttpTimeoutError(`${what} timed out after ${formatSeconds(ms)}`));
        controller.abort();
      });
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(asNetworkError(error));
          controller.abort();
        },
      );
    });
  }
}

/**
 * A body read piece by piece. A body of hundreds of megabytes comes in thousands of pieces, so the
 * idle limit is kept by one watchdog timer that checks how long the pending read has waited,
 * rather than by a timer set and cleared for every piece.
 */
class FetchStream implements StreamedResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private readonly clock: Stopwatch;
  /** The read under way: when it began on the stopwatch and on the wall clock. */
  private pending: { since: number; sinceWall: number; fail: (error: Error) => void } | null = null;
  private stopWatchdog: Cancel | null = null;

  constructor(
    response: Response,
    readonly url: string,
    private readonly controller: AbortController,
    private readonly idleTimeoutMs: number,
    private readonly timers: Timers,
  ) {
    this.status = response.status;
    this.headers = response.headers;
    this.reader = response.body?.getReader() ?? null;
    this.clock = timers.stopwatch();
    this.clock.start();
  }

  read(): Promise<Uint8Array | null> {
    const reader = this.reader;
    if (reader === null) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.pending = { since: this.clock.elapsedMs, sinceWall: Date.now(), fail: reject };
      this.stopWatchdog ??= this.timers.after(this.idleTimeoutMs, this.watch);
      reader.read().then(
        ({ done, value }) => {
          this.pending = null;
          if (done) this.stopWatching();
          resolve(done ? null : value);
        },
        (error: unknown) => {
          this.pending = null;
          this.stopWatching();
          reject(asNetworkError(error));
        },
      );
    });
  }

  async close(): Promise<void> {
    const reader = this.reader;
    this.reader = null;
    this.stopWatching();
    this.controller.abort();
    await reader?.cancel().catch(() => undefined);
  }

  /** Fails the pending read once it has waited the idle limit; a read to come sets it anew. */
  private readonly watch = (): void => {
    this.stopWatchdog = null;
    const pending = this.pending;
    if (pending === null) return;
    // The stopwatch stands still while the device sleeps; the wall clock goes on.
    const waited = Math.max(this.clock.elapsedMs - pending.since, Date.now() - pending.sinceWall);
    if (waited < this.idleTimeoutMs) {
      this.stopWatchdog = this.timers.after(this.idleTimeoutMs - waited, this.watch);
      return;
    }
    pending.fail(new HttpTimeoutError(`No data received for ${formatSeconds(this.idleTimeoutMs)}`));
    void this.close();
  };

  private stopWatching(): void {
    this.stopWatchdog?.();
    this.stopWatchdog = null;
  }
}

/** Hangs up on the body, whatever it holds, without waiting for the hang-up. */
function leftUnread(response: Response): Uint8Array {
  void response.body?.cancel().catch(() => undefined);
  return new Uint8Array(0);
}

/** The whole body, as long as it stays within `limit` bytes; a longer one ends the exchange. */
async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  const tooLarge = () =>
    new ResponseTooLargeError(`The answer is too large: more than ${limit} bytes`);
  const announced = Number(response.headers.get('content-length') ?? 0);
  if (announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    length += piece.value.length;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    pieces.push(piece.value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

/** The rule of a one-shot request's redirects: no body, and within the first address's origin. */
function oneShotRule(origin: string, withBody: boolean): RedirectRule {
  return {
    follow: !withBody,
    maxRedirects: MAX_REDIRECTS,
    refusal: (target) =>
      target.origin === origin ? null : `Refused a redirect to another origin: ${target.origin}`,
  };
}

function parseLocation(location: string, base: string): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new RedirectError(`Redirect to an address that does not parse: ${location}`);
  }
}

function refusedAddress(url: URL): string {
  return `Refused address: ${url.origin}`;
}

function encodeBody(
  headers: Readonly<Record<string, string>>,
  body: HttpBody | undefined,
): { headers: Record<string, string>; body: Uint8Array<ArrayBuffer> | Blob | undefined } {
  if (typeof body === 'string') return { headers: { ...headers }, body: encodeUtf8(body) };
  if (!(body instanceof MultipartForm)) return { headers: { ...headers }, body };
  const boundary = `----zefro${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  return {
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: encodeMultipart(body.fields, boundary),
  };
}

function encodeMultipart(fields: Readonly<Record<string, string>>, boundary: string) {
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${escapeFieldName(name)}"\r\n\r\n` +
      `${value}\r\n`,
  );
  return encodeUtf8(`${parts.join('')}--${boundary}--\r\n`);
}

function escapeFieldName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The client's own failures as they are; any other becomes a `NetworkError`. */
function asNetworkError(error: unknown): Error {
  const own = [HttpTimeoutError, NetworkError, RedirectError, ResponseTooLargeError];
  if (own.some((type) => error instanceof type)) return error as Error;
  return new NetworkError(describeCause(error));
}

/** Node's fetch reports "fetch failed" and keeps the reason in `cause`. */
function describeCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
  return error.message || error.name;
}

function formatSeconds(ms: number): string {
  return `${ms / 1000} s`;
}
