import { SharedObject } from 'expo-modules-core';

import type { FetchFunction } from '../platform/http';
import { codedError } from './device_files';
import type { StartChain } from './start_chain';

/** One request as the app handed it to expo/fetch, and what came back of it. */
export interface DeviceRequest {
  method: string;
  url: string;
  headers: readonly [string, string][];
  body: Uint8Array<ArrayBuffer> | null;
  /** The answer's status once its head arrived. */
  status: number | null;
  /** The length of each piece of the answer body as it arrived from the network. */
  pieces: number[];
}

/** A request that the test keeps from leaving the device until `release()`. */
export interface Hold {
  /** Settles once the app has sent the request. */
  readonly reached: Promise<DeviceRequest>;
  release(): void;
}

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'streaming'
  | 'streamingCanceled'
  | 'completed'
  | 'error';

interface ResponseHead {
  headers: [string, string][];
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
}

interface NativeRequestInit {
  headers?: [string, string][];
  method?: string;
  redirect?: 'follow' | 'error' | 'manual';
}

type ResponseEvents = {
  didReceiveResponseData(data: Uint8Array): void;
  didComplete(): void;
  didFailWithError(error: string): void;
  readyForJSFinalization(): void;
};

/** OkHttp sends an empty body with these rather than none. */
const METHODS_REQUIRING_BODY = new Set(['POST', 'PUT', 'PATCH']);
/** What the module's interceptor asks for when the app does not say, and then decompresses. */
const ACCEPTED_ENCODINGS = 'zstd, br, gzip';
const DECOMPRESSED = new Set(['zstd', 'br', 'gzip']);

/** An `IOException`'s message with its cause's, as the module reports a failed exchange. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

/**
 * expo/fetch's native module ("ExpoFetchModule") as its Kotlin side behaves on Android, with each
 * exchange made by `send` (Node's fetch) in OkHttp's place: a response is handed over once its
 * head arrives; the body pieces that come before the app starts reading are queued and handed
 * over in one piece when it does, and each later one as its own event; a cancel fails the reading
 * under way. The body is read from the network as fast as it comes, whether or not the app has
 * taken the pieces before (`pumpResponseBodyStream` in
 * node_modules/expo/android/src/main/java/expo/modules/fetch/NativeResponse.kt, and the queue of
 * ResponseSink.kt there): nothing holds the network back. As the module's interceptor does, it
 * asks for compressed answers unless the app says otherwise, and drops Content-Encoding and
 * Content-Length from an answer it decompressed. A request's start and the end of its answer are
 * steps of `chain`.
 */
export class DeviceNetwork {
  /** Every request the app sent, in order. */
  readonly sent: DeviceRequest[] = [];
  private open = 0;
  private readonly holds: {
    matches: (request: DeviceRequest) => boolean;
    reach: (request: DeviceRequest) => void;
    released: Promise<void>;
  }[] = [];

  /**
   * The network outruns the app's JavaScript, as when its thread is busy while OkHttp reads:
   * each answer body is read to its end before the app gets the first of its pieces.
   */
  outpacesTheApp = false;
  private readonly pieceWatchers = new Set<(request: DeviceRequest, length: number) => void>();

  constructor(
    private readonly send: FetchFunction,
    private readonly chain: StartChain,
  ) {}

  /** Calls `watcher` with each piece of an answer body as the module reads it; gives the stop. */
  watchPieces(watcher: (request: DeviceRequest, length: number) => void): () => void {
    this.pieceWatchers.add(watcher);
    return () => this.pieceWatchers.delete(watcher);
  }

  /** No exchange is under way: none that left the device waits for its answer or body. */
  get idle(): boolean {
    return this.open === 0;
  }

  /** Keeps the next request that `matches` picks on the device until the hold is released. */
  hold(matches: (request: DeviceRequest) => boolean): Hold {
    let reach: (request: DeviceRequest) => void = () => undefined;
    let release: () => void = () => undefined;
    const reached = new Promise<DeviceRequest>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ matches, reach, released });
    return { reached, release };
  }

  module(): object {
    const network = this;

    class NativeResponse extends SharedObject<ResponseEvents> {
      state: State = 'initialized';
      head: ResponseHead | null = null;
      failure: Error | null = null;
      private queued: Uint8Array[] = [];
      private used = false;
      private readonly waiting: ((state: State) => boolean)[] = [];

      get bodyUsed(): boolean {
        return this.used;
      }
      get _rawHeaders(): [string, string][] {
        return this.head?.headers ?? [];
      }
      get status(): number {
        return this.head?.status ?? -1;
      }
      get statusText(): string {
        return this.head?.statusText ?? '';
      }
      get url(): string {
        return this.head?.url ?? '';
      }
      get redirected(): boolean {
        return this.head?.redirected ?? false;
      }

      async startStreaming(): Promise<Uint8Array | null> {
        if (this.state === 'responseReceived') {
          this.enter('streaming');
          this.emit('didReceiveResponseData', this.drain());
        } else if (this.state === 'completed') {
          return this.drain();
        }
        return null;
      }

      async cancelStreaming(_reason: string): Promise<void> {
        if (this.state === 'streaming') this.enter('streamingCanceled');
      }

      async arrayBuffer(): Promise<ArrayBuffer> {
        await this.reach(['completed']);
        return this.drain().buffer as ArrayBuffer;
      }

      async text(): Promise<string> {
        await this.reach(['completed']);
        return new TextDecoder().decode(this.drain());
      }

      /** @internal for the request */
      enter(state: State): void {
        this.state = state;
        for (const waiter of [...this.waiting]) {
          if (waiter(state)) this.waiting.splice(this.waiting.indexOf(waiter), 1);
        }
      }

      /** @internal for the request */
      reach(states: State[]): Promise<State> {
        if (states.includes(this.state)) return Promise.resolve(this.state);
        return new Promise((resolve) => {
          this.waiting.push((state) => {
            if (!states.includes(state)) return false;
            resolve(state);
            return true;
          });
        });
      }

      /** @internal for the request */
      receive(piece: Uint8Array): boolean {
        if (this.state === 'responseReceived') this.queued.push(piece);
        else if (this.state === 'streaming') this.emit('didReceiveResponseData', piece);
        else return false;
        this.used = true;
        return true;
      }

      /** @internal for the request */
      fail(error: Error): void {
        this.failure = error;
        if (this.state === 'streaming') this.emit('didFailWithError', error.message);
        this.enter('error');
      }

      private drain(): Uint8Array {
        const length = this.queued.reduce((sum, piece) => sum + piece.length, 0);
        const bytes = new Uint8Array(length);
        let offset = 0;
        for (const piece of this.queued) {
          bytes.set(piece, offset);
          offset += piece.length;
        }
        this.queued = [];
        this.used = true;
        return bytes;
      }
    }

    class NativeRequest extends SharedObject {
      private readonly abort = new AbortController();
      private started = false;
      /** The request's method and path, and what notes the end of its answer. */
      private name = '';
      private answered: (answer: string) => void = () => undefined;

      constructor(private readonly response: NativeResponse) {
        super();
      }

      async start(
        url: string,
        init: NativeRequestInit,
        body: Uint8Array<ArrayBuffer> | null,
      ): Promise<void> {
        const request: DeviceRequest = {
          method: init.method ?? 'GET',
          url,
          headers: init.headers ?? [],
          body,
          status: null,
          pieces: [],
        };
        network.sent.push(request);
        this.name = `${request.method} ${new URL(url).pathname}`;
        this.answered = network.chain.call(`${this.name} sent`);
        this.started = true;
        this.response.enter('started');
        const outcome = this.response.reach(['responseReceived', 'error']);
        void this.exchange(request, init.redirect ?? 'follow');
        if ((await outcome) === 'error') {
          throw this.response.failure ?? codedError('ERR_FETCH_UNKNOWN', 'Unknown error');
        }
      }

      async cancel(): Promise<void> {
        if (!this.started) return;
        this.abort.abort();
        this.response.fail(
          codedError('ERR_FETCH_REQUEST_CANCELED', 'Fetch request has been canceled'),
        );
      }

      private async exchange(request: DeviceRequest, redirect: string): Promise<void> {
        const hold = network.holds.find((candidate) => candidate.matches(request));
        if (hold !== undefined) {
          network.holds.splice(network.holds.indexOf(hold), 1);
          hold.reach(request);
          await hold.released;
        }
        if (this.abort.signal.aborted) return;
        network.open += 1;
        try {
          await this.sendAndReceive(request, redirect);
        } finally {
          network.open -= 1;
        }
      }

      private async sendAndReceive(request: DeviceRequest, redirect: string): Promise<void> {
        const headers = [...request.headers];
        if (!headers.some(([name]) => name.toLowerCase() === 'accept-encoding')) {
          headers.push(['accept-encoding', ACCEPTED_ENCODINGS]);
        }
        const needsBody = METHODS_REQUIRING_BODY.has(request.method);
        let answer: Response;
        try {
          answer = await network.send(request.url, {
            method: request.method,
            headers,
            body: request.body ?? (needsBody ? new Uint8Array(0) : undefined),
            redirect: redirect === 'follow' ? 'follow' : 'manual',
            signal: this.abort.signal,
          });
        } catch (error) {
          if (this.abort.signal.aborted) return;
          this.response.fail(new Error(failureText(error)));
          this.response.emit('readyForJSFinalization');
          return;
        }
        const isRedirect =
          answer.status >= 300 && answer.status < 400 && answer.headers.has('location');
        if (redirect === 'error' && isRedirect) {
          await answer.body?.cancel();
          this.response.fail(
            codedError(
              'ERR_FETCH_REDIRECT',
              "Redirect is not allowed when redirect mode is 'error'",
            ),
          );
          this.response.emit('readyForJSFinalization');
          return;
        }
        request.status = answer.status;
        const decompressed = DECOMPRESSED.has(
          (answer.headers.get('content-encoding') ?? '').toLowerCase(),
        );
        this.response.head = {
          headers: [...answer.headers].filter(
            ([name]) => !decompressed || (name !== 'content-encoding' && name !== 'content-length'),
          ),
          status: answer.status,
          statusText: answer.statusText,
          url: answer.url,
          redirected: answer.redirected,
        };
        this.response.enter('responseReceived');
        await this.pump(request, answer);
        // As in the module, a body whose reading failed still ends "completed".
        if (this.response.state === 'streaming') this.response.emit('didComplete');
        this.answered(`${this.name} answered ${answer.status}`);
        this.response.enter('completed');
        this.response.emit('readyForJSFinalization');
      }

      private async pump(request: DeviceRequest, answer: Response): Promise<void> {
        const reader = answer.body?.getReader();
        if (reader === undefined) return;
        // The pieces read while the app is kept from taking them.
        const waiting: Uint8Array[] = [];
        // The piece as the app's own runtime holds it.
        const handOver = (piece: Uint8Array) => this.response.receive(new Uint8Array(piece));
        let failure: unknown = null;
        try {
          for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
            request.pieces.push(piece.value.length);
            for (const watcher of network.pieceWatchers) watcher(request, piece.value.length);
            if (network.outpacesTheApp) waiting.push(piece.value);
            else if (!handOver(piece.value)) return await reader.cancel();
          }
        } catch (error) {
          failure = error;
        }
        if (!waiting.every(handOver)) return;
        if (failure !== null && this.response.state !== 'error') {
          this.response.fail(new Error(failureText(failure)));
        }
      }
    }

    return { NativeRequest, NativeResponse };
  }
}
