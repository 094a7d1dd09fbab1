import { setTimeout as realTimeout } from 'node:timers';

import { platformFetch } from '../platform/fetch';
import type { FetchFunction } from '../platform/http';

/** Which requests a test picks, by method, path and query ("POST /auth/v1/token?grant_type=password"). */
export type RequestMatch = (request: string) => boolean;

/**
 * Node's fetch (or `inner`), with the answers of the requests a test picks held back or rewritten,
 * before the HTTP client sees them. The server has answered; the client is still waiting, so its
 * time limit runs on while an answer is held. An answer held when the client gives up is dropped.
 */
export class AnswerControl {
  private holding: RequestMatch | null = null;
  private readonly held = new Set<() => void>();
  private rewrite: {
    matches: RequestMatch;
    change: (response: Response) => Promise<Response>;
  } | null = null;

  constructor(private readonly inner: FetchFunction = platformFetch) {}

  /** Holds every answer to a request that `matches` until `release`. */
  hold(matches: RequestMatch): void {
    this.holding = matches;
  }

  /** How many answers are held now. */
  get waiting(): number {
    return this.held.size;
  }

  /** Lets the held answers through and holds no more. */
  release(): void {
    this.holding = null;
    for (const letThrough of this.held) letThrough();
    this.held.clear();
  }

  /** Pads the body of every answer to a request that `matches` with spaces to `bytes` bytes. */
  padTo(matches: RequestMatch, bytes: number): void {
    this.rewrite = { matches, change: (response) => padded(response, bytes) };
  }

  /** Gives every answer to a request that `matches` the status `status`, with its own body. */
  withStatus(matches: RequestMatch, status: number): void {
    this.rewrite = { matches, change: (response) => restated(response, status) };
  }

  readonly fetch: FetchFunction = async (url, init) => {
    const { pathname, search } = new URL(url);
    const request = `${init.method ?? 'GET'} ${pathname}${search}`;
    let response = await this.inner(url, init);
    if (this.rewrite?.matches(request)) response = await this.rewrite.change(response);
    if (this.holding?.(request)) await this.heldUntilReleased(init.signal);
    return response;
  };

  private heldUntilReleased(signal: AbortSignal | null | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const letThrough = () => resolve();
      this.held.add(letThrough);
      signal?.addEventListener(
        'abort',
        () => {
          this.held.delete(letThrough);
          reject(new Error('The client gave up on a held answer'));
        },
        { once: true },
      );
    });
  }
}

/** `response` with the status `status`. */
async function restated(response: Response, status: number): Promise<Response> {
  return new Response(await response.arrayBuffer(), { status, headers: response.headers });
}

/** `response` with its body padded with spaces to `bytes` bytes, its length no longer announced. */
async function padded(response: Response, bytes: number): Promise<Response> {
  const body = new Uint8Array(await response.arrayBuffer());
  if (body.length > bytes) throw new Error(`The answer already has ${body.length} bytes`);
  const whole = new Uint8Array(bytes).fill(0x20);
  whole.set(body);
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(whole, { status: response.status, headers });
}

/** Lets real I/O run, without moving fake clocks, until `condition` holds. */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 20_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realTimeout(resolve, 1));
  }
}
