import { execFile } from 'node:child_process';
import { getEventListeners } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { certificate } from '../../devserver/tls';
import { httpTrustingCa } from '../testing/local_servers';

import { platformFetch } from './fetch';
import {
  FetchHttpClient,
  type HttpRequest,
  HttpTimeoutError,
  MultipartForm,
  NetworkError,
  RedirectError,
  ResponseTooLargeError,
  SMALL_ANSWER_BYTES,
  type StreamRequest,
} from './http';
import { followInBrowser } from './http_redirects.web';
import { decodeUtf8 } from './text_codec';
import { AndroidTimersStandIn } from '../testing/android_timers';

import { foregroundCatchUpTimers, systemTimers } from './time';

const run = promisify(execFile);

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

/** A loopback server whose routes the tests set; it counts the requests it received. */
async function startServer(routes: Record<string, Handler>) {
  let requests = 0;
  const server: Server = createServer((request, response) => {
    requests += 1;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const route = Object.entries(routes).find(([prefix]) => path.startsWith(prefix));
      if (route === undefined) {
        response.writeHead(404).end();
        return;
      }
      route[1](request, Buffer.concat(chunks), response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const client = new FetchHttpClient(platformFetch, systemTimers);

const echo: Handler = (request, body, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(
    JSON.stringify({
      method: request.method,
      contentType: request.headers['content-type'] ?? null,
      custom: request.headers['x-custom'] ?? null,
      body: body.toString('latin1'),
    }),
  );
};

/** Sends the headers at once and the body only after `ms`. */
const stallBody =
  (ms: number): Handler =>
  (_request, _body, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.flushHeaders();
    setTimeout(() => response.end('late body'), ms);
  };

/** /redirect/N answers 302 to /redirect/N-1; /redirect/0 answers 200. */
const redirectChain: Handler = (request, _body, response) => {
  const left = Number(request.url!.split('/').pop());
  if (left === 0) {
    response.writeHead(200).end('arrived');
    return;
  }
  response.writeHead(302, { location: `/redirect/${left - 1}` }).end();
};

/** /to?status=S&location=L answers S with that location, or with none when L is not given. */
const redirectTo: Handler = (request, _body, response) => {
  const query = new URL(request.url!, 'http://x').searchParams;
  const location = query.get('location');
  response.writeHead(Number(query.get('status')), location === null ? {} : { location }).end();
};

const pieceThenStall: Handler = (_request, _body, response) => {
  response.writeHead(200, { 'content-length': '10' });
  response.write('12345');
};

/** /sized/N answers N bytes without announcing their length. */
const sized: Handler = (request, _body, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(Buffer.alloc(Number(request.url!.split('/').pop()), 0x20));
};

/** /exact/N announces N bytes and sends them. */
const exact: Handler = (request, _body, response) => {
  const length = Number(request.url!.split('/').pop());
  response.writeHead(200, { 'content-length': String(length) });
  response.end(Buffer.alloc(length, 0x20));
};

/** Sends the head and half of the announced 10 bytes, then breaks the connection. */
const pieceThenBreak: Handler = (_request, _body, response) => {
  response.writeHead(200, { 'content-length': '10' });
  response.write('12345', () => response.destroy());
};

/** /announced/N announces N bytes, sends the head and nothing more. */
const announced: Handler = (request, _body, response) => {
  response.writeHead(200, { 'content-length': request.url!.split('/').pop()! });
  response.flushHeaders();
};

let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  server = await startServer({
    '/echo': echo,
    '/stall-200': stallBody(200),
    '/stall-1000': stallBody(1000),
    '/redirect/': redirectChain,
    '/to': redirectTo,
    '/piece-then-stall': pieceThenStall,
    '/sized/': sized,
    '/exact/': exact,
    '/piece-then-break': pieceThenBreak,
    '/announced/': announced,
    '/silent': () => {},
  });
});

afterAll(() => server.close());

const json = (body: Uint8Array) => JSON.parse(decodeUtf8(body)) as Record<string, unknown>;

const LIMIT = 64 * 1024;

/** A request with generous limits (its time limit only catches a hang, however busy the machine)
 * and the small answers' body limit; `overrides` change what a test is about. */
const request = (path: string, overrides: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `${server.url}${path}`,
  timeoutMs: 20_000,
  maxBodyBytes: SMALL_ANSWER_BYTES,
  ...overrides,
});

const redirect = (status: number, location: string) =>
  `/to?${new URLSearchParams({ status: String(status), location })}`;

/**
 * A server whose answer never ends: it streams until the client hangs up, or, should the client
 * never stop, until it has sent `stopAfter` bytes, when it breaks the connection off.
 * `clientHungUp` settles only in the first case.
 */
async function startEndlessServer(stopAfter: number) {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  let hungUp!: () => void;
  const clientHungUp = new Promise<void>((resolve) => (hungUp = resolve));
  const endless = await startServer({
    '/': (_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.on('close', () => {
        if (sent < stopAfter) hungUp();
      });
      const pump = () => {
        while (!response.destroyed && sent < stopAfter) {
          sent += piece.length;
          if (!response.write(piece)) {
            response.once('drain', pump);
            return;
          }
        }
        response.destroy();
      };
      pump();
    },
  });
  return { ...endless, clientHungUp };
}

describe('FetchHttpClient.send', () => {
  it('sends a text body as UTF-8 with the given headers', async () => {
    const response = await client.send(
      request('/echo', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-custom': 'yes' },
        body: '{"caption":"é"}',
      }),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('application/json');
    expect(json(response.body)).toEqual({
      method: 'POST',
      contentType: 'application/json',
      custom: 'yes',
      body: '{"caption":"Ã©"}',
    });
  });

  it.each([
    ['bytes', Uint8Array.from([0, 255, 128, 10])],
    [
      'a Blob, as the browser slices a file',
      new Blob([Uint8Array.from([9, 0, 255, 128, 10])]).slice(1),
    ],
  ])('sends %s unchanged', async (_kind, body) => {
    const response = await client.send(
      request('/echo', {
        method: 'PATCH',
        headers: { 'content-type': 'application/octet-stream' },
        body,
      }),
    );
    expect(json(response.body)).toMatchObject({
      contentType: 'application/octet-stream',
      body: '\u0000\u00ff\u0080\n',
    });
  });

  it('sends a multipart form with its text fields', async () => {
    const fields = { caption: 'sunset 🌅', 'odd"\r\nname': 'x' };
    const response = await client.send(
      request('/echo', { method: 'POST', body: new MultipartForm(fields) }),
    );
    const echoed = json(response.body);
    const boundary = String(echoed.contentType).match(/^multipart\/form-data; boundary=(.+)$/)?.[1];
    expect(boundary).toBeDefined();
    const body = Buffer.from(String(echoed.body), 'latin1').toString('utf8');
    expect(body).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="caption"\r\n\r\nsunset 🌅\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="odd%22%0D%0Aname"\r\n\r\nx\r\n` +
        `--${boundary}--\r\n`,
    );
  });

  it.each(['GET', 'DELETE'] as const)('sends %s without a body', async (method) => {
    const response = await client.send(request('/echo', { method }));
    expect(json(response.body)).toMatchObject({ method, body: '' });
  });

  it('fails with a time-out when the body stalls past the limit', async () => {
    const started = Date.now();
    const attempt = client.send(request('/stall-1000', { timeoutMs: 300 }));
    await expect(attempt).rejects.toThrow(HttpTimeoutError);
    await expect(attempt).rejects.toThrow('Request timed out after 0.3 s');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('waits for a slow body that arrives within the limit', async () => {
    const response = await client.send(request('/stall-200', { timeoutMs: 800 }));
    expect(decodeUtf8(response.body)).toBe('late body');
  });

  it.each([
    ['already when it is asked for', 'at the call'],
    ['before it is sent', 'after the call'],
    ['while its answer is on its way', 'once sent'],
  ] as const)('ends as a network error when its signal aborts %s', async (_when, abortion) => {
    const stop = new AbortController();
    const before = server.requests();
    if (abortion === 'at the call') stop.abort();
    const attempt = client.send({
      ...request('/piece-then-stall', { timeoutMs: 20_000 }),
      signal: stop.signal,
    });
    while (abortion === 'once sent' && server.requests() === before) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    stop.abort();
    await expect(attempt).rejects.toThrow(NetworkError);
    if (abortion === 'at the call') expect(server.requests()).toBe(before);
  });

  it.each<[string, string, Partial<HttpRequest>]>([
    ['is answered', '/echo', {}],
    ['is answered with an error status', '/no-such-route', {}],
    ['breaks off', '/piece-then-break', {}],
    ['runs over its body limit', `/sized/${LIMIT + 1}`, {}],
    ['times out', '/announced/10', { timeoutMs: 50 }],
  ])("leaves no listener on the caller's signal once it %s", async (_case, path, overrides) => {
    const stop = new AbortController();
    await client.send({ ...request(path, overrides), signal: stop.signal }).catch(() => undefined);
    expect(getEventListeners(stop.signal, 'abort')).toHaveLength(0);
  });

  it('reports a refused connection as a network error', async () => {
    const closed = await startServer({});
    await closed.close();
    await expect(client.send({ ...request('/echo'), url: `${closed.url}/echo` })).rejects.toThrow(
      NetworkError,
    );
  });
});

describe('FetchHttpClient.send body limit', () => {
  it.each([
    ['of exactly the limit', `/sized/${LIMIT}`],
    ['that announces and sends exactly the limit', `/exact/${LIMIT}`],
    ['that is empty', '/sized/0'],
  ])('takes a body %s', async (_case, path) => {
    const response = await client.send(request(path));
    expect(response.body.length).toBe(Number(path.split('/').pop()));
  });

  it.each([
    ['one byte over the limit', `/sized/${LIMIT + 1}`],
    ['that announces more than the limit and never comes', `/announced/${LIMIT + 1}`],
  ])('refuses a body %s', async (_case, path) => {
    await expect(client.send(request(path, { timeoutMs: 10_000 }))).rejects.toThrow(
      new ResponseTooLargeError(`The answer is too large: more than ${LIMIT} bytes`),
    );
  });

  it.each([
    ['over the limit', `/sized/${LIMIT + 1}`],
    ['that announces more than the limit and never comes', `/announced/${LIMIT + 1}`],
    ['that stalls after its first piece', '/piece-then-stall'],
  ])(
    'gives the status alone, at once, when the body is left unread: a body %s',
    async (_case, path) => {
      const response = await client.send(request(path, { maxBodyBytes: 'unread' }));
      expect(response.status).toBe(200);
      expect(response.body.length).toBe(0);
    },
  );

  it('hangs up on an endless body that it leaves unread', async () => {
    const endless = await startEndlessServer(1024 * LIMIT);
    try {
      const response = await client.send({
        ...request('/'),
        url: `${endless.url}/`,
        maxBodyBytes: 'unread',
      });
      expect(response.status).toBe(200);
      await endless.clientHungUp;
    } finally {
      await endless.close();
    }
  });

  it('stops reading an endless body at the limit and hangs up', async () => {
    const endless = await startEndlessServer(1024 * LIMIT);
    try {
      const attempt = client.send({ ...request('/'), url: `${endless.url}/`, timeoutMs: 60_000 });
      await expect(attempt).rejects.toThrow(ResponseTooLargeError);
      await endless.clientHungUp;
    } finally {
      await endless.close();
    }
  });

  it('keeps the memory flat under an endless body: the peak grows by less than two limits', async () => {
    // The transport copies each piece and the collector frees the copies in its own time; beside
    // a limit this large those copies stay small, so the figure shows the client's own holding.
    const limit = 128 * 1024 * 1024;
    const endless = await startEndlessServer(3 * limit);
    try {
      const probe = join(__dirname, '../testing/body_limit_probe.ts');
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', probe, `${endless.url}/`, String(limit)],
        {
          cwd: join(__dirname, '../..'),
        },
      );
      const { outcome, growth } = JSON.parse(stdout) as { outcome: string; growth: number };
      expect(outcome).toBe(
        `ResponseTooLargeError: The answer is too large: more than ${limit} bytes`,
      );
      expect(growth).toBeLessThan(2 * limit);
      await endless.clientHungUp;
    } finally {
      await endless.close();
    }
  });
});

describe('FetchHttpClient.send redirects', () => {
  let foreign: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    foreign = await startServer({ '/': (_request, _body, response) => response.end('live') });
  });

  afterAll(() => foreign.close());

  it.each([301, 302, 303, 307, 308])('follows a %i within the origin', async (status) => {
    const response = await client.send(request(redirect(status, '/redirect/2')));
    expect([response.status, decodeUtf8(response.body)]).toEqual([200, 'arrived']);
  });

  it.each([
    ['a 201 with a location', redirect(201, '/redirect/0'), 201],
    ['a 302 without a location', '/to?status=302', 302],
  ])('gives %s as the answer', async (_case, path, status) => {
    const before = server.requests();
    expect((await client.send(request(path))).status).toBe(status);
    expect(server.requests() - before).toBe(1);
  });

  it('follows 5 redirects within the origin and refuses a 6th', async () => {
    expect(decodeUtf8((await client.send(request('/redirect/5'))).body)).toBe('arrived');
    await expect(client.send(request('/redirect/6'))).rejects.toThrow(
      new RedirectError('More than 5 redirects'),
    );
  });

  it.each<[string, () => string]>([
    ['another port', () => `${foreign.url}/video/v1`],
    ['another host name for the same server', () => `http://localhost:${server.port}/redirect/0`],
    ['another scheme', () => `https://127.0.0.1:${server.port}/redirect/0`],
  ])('refuses a redirect to %s without asking there', async (_case, target) => {
    const before = server.requests();
    const foreignBefore = foreign.requests();
    const location = target();
    await expect(client.send(request(redirect(302, location)))).rejects.toThrow(
      new RedirectError(`Refused a redirect to another origin: ${new URL(location).origin}`),
    );
    expect([server.requests() - before, foreign.requests() - foreignBefore]).toEqual([1, 0]);
  });

  it('refuses a redirect that arrives after a hop within the origin', async () => {
    const hop = redirect(307, redirect(302, `${foreign.url}/`));
    await expect(client.send(request(hop))).rejects.toThrow(RedirectError);
    expect(foreign.requests()).toBe(0);
  });

  it.each([307, 308])(
    'never sends a body a second time, not even within the origin (%i)',
    async (status) => {
      const before = server.requests();
      await expect(
        client.send(
          request(redirect(status, '/echo'), { method: 'PATCH', body: Uint8Array.from([1, 2, 3]) }),
        ),
      ).rejects.toThrow(new RedirectError('Refused to send a request body to a redirect'));
      expect(server.requests() - before).toBe(1);
    },
  );

  it('refuses a redirect to an address that does not parse', async () => {
    await expect(client.send(request(redirect(302, 'http://[nope')))).rejects.toThrow(
      RedirectError,
    );
  });
});

describe('a browser, which hides a redirect behind an opaque answer', () => {
  const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null };
  const fetchOpaque = jest.fn(async () => opaque as Response);
  const browserClient = new FetchHttpClient(fetchOpaque, systemTimers);

  it('fails a one-shot request at its first answer', async () => {
    fetchOpaque.mockClear();
    await expect(browserClient.send(request('/redirect/1'))).rejects.toThrow(
      new RedirectError('This client cannot follow redirects'),
    );
    expect(fetchOpaque).toHaveBeenCalledTimes(1);
  });

  it('refuses a one-shot request with a body, which goes out in manual mode', async () => {
    const following = new FetchHttpClient(fetchOpaque, systemTimers, followInBrowser);
    await expect(
      following.send(request('/echo', { method: 'POST', body: '{"a":1}' })),
    ).rejects.toThrow(new RedirectError('Refused to send a request body to a redirect'));
  });

  it('fails a streamed request', async () => {
    await expect(
      browserClient.stream({
        url: `${server.url}/redirect/1`,
        headersTimeoutMs: 2000,
        idleTimeoutMs: 2000,
        maxRedirects: 5,
        allowUrl: () => true,
      }),
    ).rejects.toThrow(RedirectError);
  });
});

/**
 * Node's fetch in "follow" mode follows redirects and reports the address that answered as a
 * browser's does, so the browser's way of following them runs here against the same servers.
 */
describe('FetchHttpClient.send with redirects followed as a browser follows them', () => {
  const browserClient = new FetchHttpClient(platformFetch, systemTimers, followInBrowser);

  it('gives the answer of a redirect within the origin, 302 then 307', async () => {
    const response = await browserClient.send(request(redirect(302, redirect(307, '/echo'))));
    expect([response.status, json(response.body).method]).toEqual([200, 'GET']);
  });

  let foreign: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    foreign = await startServer({ '/': (_request, _body, response) => response.end('live') });
  });

  afterAll(() => foreign.close());

  it.each<[string, () => string, () => string]>([
    ['another port', () => `${foreign.url}/video/v1`, () => foreign.url],
    [
      'another host name for the same server',
      () => `http://localhost:${server.port}/echo`,
      () => `http://localhost:${server.port}`,
    ],
    [
      'another origin, after a hop within the origin',
      () => redirect(307, `${foreign.url}/`),
      () => foreign.url,
    ],
  ])('refuses an answer that came from %s', async (_case, location, origin) => {
    await expect(browserClient.send(request(redirect(302, location())))).rejects.toThrow(
      new RedirectError(`Refused a redirect to another origin: ${origin()}`),
    );
  });

  it.each([302, 307])('never sends a body to a redirect (%i)', async (status) => {
    const before = server.requests();
    await expect(
      browserClient.send(request(redirect(status, '/echo'), { method: 'POST', body: '{"a":1}' })),
    ).rejects.toThrow(new RedirectError('Refused to send a request body to a redirect'));
    expect(server.requests() - before).toBe(1);
  });

  it('sends a body where no redirect answers', async () => {
    const response = await browserClient.send(request('/echo', { method: 'PATCH', body: 'x' }));
    expect(json(response.body)).toMatchObject({ method: 'PATCH', body: 'x' });
  });
});

describe('FetchHttpClient.stream', () => {
  const request = (path: string, overrides: Partial<StreamRequest> = {}): StreamRequest => ({
    url: `${server.url}${path}`,
    headersTimeoutMs: 2000,
    idleTimeoutMs: 2000,
    maxRedirects: 5,
    allowUrl: (url) => url.protocol === 'http:',
    ...overrides,
  });

  async function readAll(path: string, overrides?: Partial<StreamRequest>) {
    const response = await client.stream(request(path, overrides));
    const pieces: Uint8Array[] = [];
    for (let piece = await response.read(); piece !== null; piece = await response.read()) {
      pieces.push(piece);
    }
    await response.close();
    return { response, text: Buffer.concat(pieces).toString() };
  }

  it('follows 5 redirects itself', async () => {
    const { response, text } = await readAll('/redirect/5');
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${server.url}/redirect/0`);
    expect(text).toBe('arrived');
  });

  it('refuses a 6th redirect', async () => {
    await expect(client.stream(request('/redirect/6'))).rejects.toThrow(RedirectError);
  });

  it('checks every hop against the rule', async () => {
    const seen: string[] = [];
    const allowUrl = (url: URL) => {
      seen.push(url.pathname);
      return url.pathname !== '/redirect/1';
    };
    await expect(client.stream(request('/redirect/3', { allowUrl }))).rejects.toThrow(
      RedirectError,
    );
    expect(seen).toEqual(['/redirect/3', '/redirect/2', '/redirect/1']);
  });

  it('fails a read as a network error when the connection breaks off', async () => {
    const response = await client.stream(request('/piece-then-break', { idleTimeoutMs: 20_000 }));
    const reading = (async () => {
      while ((await response.read()) !== null);
    })();
    await expect(reading).rejects.toThrow(NetworkError);
    await response.close();
  });

  it('hangs up on a body it closes before its end', async () => {
    const endless = await startEndlessServer(1024 * 64 * 1024);
    try {
      const response = await client.stream({ ...request('/'), url: `${endless.url}/` });
      await response.read();
      await response.close();
      await endless.clientHungUp;
    } finally {
      await endless.close();
    }
  });

  it('fails when no piece arrives within the idle limit', async () => {
    const response = await client.stream(request('/piece-then-stall', { idleTimeoutMs: 300 }));
    expect(response.headers.get('content-length')).toBe('10');
    expect(Buffer.from((await response.read())!).toString()).toBe('12345');
    await expect(response.read()).rejects.toThrow(HttpTimeoutError);
    await response.close();
  });

  it('counts the idle limit from the start of each read, not from an earlier piece', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let source!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => void (source = controller),
      });
      const streamingClient = new FetchHttpClient(async () => new Response(body), systemTimers);
      const response = await streamingClient.stream(request('/', { idleTimeoutMs: 1000 }));
      const settledOf = (read: Promise<Uint8Array | null>) => {
        const outcome = { settled: false, read };
        read.then(
          () => (outcome.settled = true),
          () => (outcome.settled = true),
        );
        return outcome;
      };

      // The second read follows its piece at once: the stalled read then starts while the timer
      // its read set still runs.
      for (const [text, pause] of [
        ['first', 5000],
        ['second', 0],
      ] as const) {
        const read = settledOf(response.read());
        await jest.advanceTimersByTimeAsync(900);
        expect(read.settled).toBe(false);
        source.enqueue(Buffer.from(text));
        expect(Buffer.from((await read.read)!).toString()).toBe(text);
        // The reader's own work between two reads is no wait for data.
        await jest.advanceTimersByTimeAsync(pause);
      }
      const stalled = settledOf(response.read());
      await jest.advanceTimersByTimeAsync(999);
      expect(stalled.settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(stalled.read).rejects.toThrow(HttpTimeoutError);
      await response.close();
    } finally {
      jest.useRealTimers();
    }
  });

  it('fails when the headers do not come within their limit', async () => {
    const slow = await startServer({
      '/': (_request, _body, response) => {
        setTimeout(() => response.writeHead(200).end(), 1000);
      },
    });
    try {
      await expect(
        client.stream({ ...request('/'), url: `${slow.url}/`, headersTimeoutMs: 200 }),
      ).rejects.toThrow(HttpTimeoutError);
    } finally {
      await slow.close();
    }
  });
});

describe("time limits across a stay in the background, on Android's timers", () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(() => jest.useRealTimers());

  const streamRequest = (path: string, limits: Partial<StreamRequest>): StreamRequest => ({
    url: `${server.url}${path}`,
    headersTimeoutMs: 2000,
    idleTimeoutMs: 2000,
    maxRedirects: 5,
    allowUrl: () => true,
    ...limits,
  });

  /** Each starts an exchange whose server then goes silent, and gives the step that waits. */
  it.each<[string, (client: FetchHttpClient) => Promise<{ waiting: Promise<unknown> }>, string]>([
    [
      'a request',
      async (client) => ({
        waiting: client.send(request('/announced/100', { timeoutMs: 20_000 })),
      }),
      'Request timed out after 20 s',
    ],
    [
      'the headers of a stream',
      async (client) => ({
        waiting: client.stream(streamRequest('/silent', { headersTimeoutMs: 30_000 })),
      }),
      'Response headers timed out after 30 s',
    ],
    [
      'a piece of a stream',
      async (client) => {
        const response = await client.stream(
          streamRequest('/piece-then-stall', { idleTimeoutMs: 45_000 }),
        );
        await response.read();
        return { waiting: response.read() };
      },
      'No data received for 45 s',
    ],
  ])(
    'fail %s as timed out on the return when the limit ran out while the device slept',
    async (_what, start, message) => {
      const android = new AndroidTimersStandIn();
      const engineClient = new FetchHttpClient(platformFetch, android.timers);
      const catchUpClient = new FetchHttpClient(
        platformFetch,
        foregroundCatchUpTimers(android.timers, android.lifecycle),
      );
      const onEngine = settledOf((await start(engineClient)).waiting);
      const caughtUp = settledOf((await start(catchUpClient)).waiting);

      android.leave();
      android.sleep(10 * 60_000);
      android.comeBack();
      await jest.advanceTimersByTimeAsync(0);

      expect(caughtUp.settled).toBe(true);
      await expect(caughtUp.outcome).rejects.toThrow(new HttpTimeoutError(message));
      // The engine's timers alone wait the whole limit again in the foreground.
      expect(onEngine.settled).toBe(false);
      await jest.advanceTimersByTimeAsync(60_000);
      await expect(onEngine.outcome).rejects.toThrow(new HttpTimeoutError(message));
    },
  );
});

/** Tells whether `outcome` has settled, without waiting for it. */
function settledOf(outcome: Promise<unknown>) {
  const probe = { settled: false, outcome };
  outcome.then(
    () => (probe.settled = true),
    () => (probe.settled = true),
  );
  return probe;
}

describe('FetchHttpClient.stream under an https-only rule', () => {
  let folder: string;
  let https: { url: string; close(): Promise<void> };
  let clients: Record<string, FetchHttpClient>;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zefro-tls-'));
    const { key, cert, caCert } = await certificate(folder);
    const redirects: Record<string, [number, string]> = {
      '/to-https': [302, '/redirect-target'],
      '/to-http': [302, `${server.url}/redirect/0`],
      '/twice': [302, '/once'],
      '/once': [307, '/redirect-target'],
      '/twice-to-http': [302, '/once-to-http'],
      '/once-to-http': [307, `${server.url}/redirect/0`],
    };
    const tlsServer = createHttpsServer({ key, cert }, (request, response) => {
      const hop = redirects[request.url ?? ''];
      if (hop === undefined) response.writeHead(200).end('secure');
      else response.writeHead(hop[0], { location: hop[1] }).end();
    });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    const { port } = tlsServer.address() as AddressInfo;
    https = {
      url: `https://127.0.0.1:${port}`,
      close: () =>
        new Promise<void>((resolve) => {
          tlsServer.closeAllConnections();
          tlsServer.close(() => resolve());
        }),
    };
    clients = {
      'itself, hop by hop': httpTrustingCa(caCert),
      'as a browser does': httpTrustingCa(caCert, followInBrowser),
    };
  });

  afterAll(async () => {
    await https.close();
    await rm(folder, { recursive: true, force: true });
  });

  const httpsOnly = (url: string): StreamRequest => ({
    url,
    headersTimeoutMs: 2000,
    idleTimeoutMs: 2000,
    maxRedirects: 5,
    allowUrl: (target) => target.protocol === 'https:',
  });

  describe.each(['itself, hop by hop', 'as a browser does'])('following redirects %s', (name) => {
    it.each(['/to-https', '/twice'])('follows %s to its https answer', async (path) => {
      const response = await clients[name]!.stream(httpsOnly(`${https.url}${path}`));
      expect([response.status, response.url]).toEqual([200, `${https.url}/redirect-target`]);
      expect(Buffer.from((await response.read())!).toString()).toBe('secure');
      await response.close();
    });

    it.each(['/to-http', '/twice-to-http'])('refuses %s, which ends on http', async (path) => {
      await expect(clients[name]!.stream(httpsOnly(`${https.url}${path}`))).rejects.toThrow(
        new RedirectError(`Refused address: ${server.url}`),
      );
    });
  });

  it('refuses an http address from the start', async () => {
    await expect(
      clients['as a browser does']!.stream(httpsOnly(`${server.url}/redirect/0`)),
    ).rejects.toThrow(RedirectError);
  });
});
