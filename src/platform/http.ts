import { encodeUtf8 } from './text_codec';
import type { Timers } from './time';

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
}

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

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** An HTTP client on the WHATWG fetch API. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetch: FetchFunction,
    private readonly timers: Timers,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const exchange = async (): Promise<HttpResponse> => {
      const { headers, body } = encodeBody(request.headers ?? {}, request.body);
      const response = await this.fetch(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
        // A body is never sent a second time to another address: a redirect of such a request
        // fails. Node's fetch also keeps no second copy of the body for a replay then.
        redirect: body === undefined ? 'follow' : 'error',
      });
      return {
        status: response.status,
        headers: response.headers,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    };
    return this.withLimit(exchange(), request.timeoutMs, controller, 'Request');
  }

  async stream(request: StreamRequest): Promise<StreamedResponse> {
    let url = request.url;
    for (let hop = 0; ; hop++) {
      const parsed = new URL(url);
      if (!request.allowUrl(parsed)) throw new RedirectError(`Refused address: ${parsed.origin}`);
      const controller = new AbortController();
      const response = await this.withLimit(
        this.fetch(url, {
          method: 'GET',
          headers: request.headers,
          redirect: 'manual',
          signal: controller.signal,
        }),
        request.headersTimeoutMs,
        controller,
        'Response headers',
      );
      if (response.type === 'opaqueredirect') {
        throw new RedirectError('This client cannot follow redirects');
      }
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location !== null) {
        await response.body?.cancel().catch(() => undefined);
        if (hop >= request.maxRedirects) {
          throw new RedirectError(`More than ${request.maxRedirects} redirects`);
        }
        url = new URL(location, url).href;
        continue;
      }
      return new FetchStream(response, url, controller, request.idleTimeoutMs, this.timers);
    }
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
        },
      );
    });
  }
}

class FetchStream implements StreamedResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null;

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
  }

  read(): Promise<Uint8Array | null> {
    const reader = this.reader;
    if (reader === null) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const cancel = this.timers.after(this.idleTimeoutMs, () => {
        reject(new HttpTimeoutError(`No data received for ${formatSeconds(this.idleTimeoutMs)}`));
        void this.close();
      });
      reader.read().then(
        ({ done, value }) => {
          cancel();
          resolve(done ? null : value);
        },
        (error: unknown) => {
          cancel();
          reject(asNetworkError(error));
        },
      );
    });
  }

  async close(): Promise<void> {
    const reader = this.reader;
    this.reader = null;
    this.controller.abort();
    await reader?.cancel().catch(() => undefined);
  }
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

function asNetworkError(error: unknown): Error {
  if (error instanceof HttpTimeoutError || error instanceof NetworkError) return error;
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
