import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { certificate } from '../../devserver/tls';
import { httpTrustingCa } from '../testing/local_servers';

import { platformFetch } from './fetch';
import {
  FetchHttpClient,
  HttpTimeoutError,
  MultipartForm,
  NetworkError,
  RedirectError,
  type StreamRequest,
} from './http';
import { decodeUtf8 } from './text_codec';
import { systemTimers } from './time';

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

/** A loopback server whose routes the tests set; it records what it received. */
async function startServer(routes: Record<string, Handler>) {
  const server: Server = createServer((request, response) => {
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

const pieceThenStall: Handler = (_request, _body, response) => {
  response.writeHead(200, { 'content-length': '10' });
  response.write('12345');
};

let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  server = await startServer({
    '/echo': echo,
    '/stall-200': stallBody(200),
    '/stall-1000': stallBody(1000),
    '/redirect/': redirectChain,
    '/piece-then-stall': pieceThenStall,
  });
});

afterAll(() => server.close());

const json = (body: Uint8Array) => JSON.parse(decodeUtf8(body)) as Record<string, unknown>;

describe('FetchHttpClient.send', () => {
  it('sends a text body as UTF-8 with the given headers', async () => {
    const response = await client.send({
      method: 'POST',
      url: `${server.url}/echo`,
      headers: { 'content-type': 'application/json', 'x-custom': 'yes' },
      body: '{"caption":"é"}',
      timeoutMs: 2000,
    });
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
    const response = await client.send({
      method: 'PATCH',
      url: `${server.url}/echo`,
      headers: { 'content-type': 'application/octet-stream' },
      body,
      timeoutMs: 2000,
    });
    expect(json(response.body).body).toBe('\u0000\u00ff\u0080\n');
  });

  it('sends a multipart form with its text fields', async () => {
    const response = await client.send({
      method: 'POST',
      url: `${server.url}/echo`,
      body: new MultipartForm({ caption: 'sunset 🌅' }),
      timeoutMs: 2000,
    });
    const echoed = json(response.body);
    const boundary = String(echoed.contentType).match(/^multipart\/form-data; boundary=(.+)$/)?.[1];
    expect(boundary).toBeDefined();
    const body = Buffer.from(String(echoed.body), 'latin1').toString('utf8');
    expect(body).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="caption"\r\n\r\n` +
        `sunset 🌅\r\n--${boundary}--\r\n`,
    );
  });

  it.each(['GET', 'DELETE'] as const)('sends %s without a body', async (method) => {
    const response = await client.send({ method, url: `${server.url}/echo`, timeoutMs: 2000 });
    expect(json(response.body)).toMatchObject({ method, body: '' });
  });

  it('fails with a time-out when the body stalls past the limit', async () => {
    const started = Date.now();
    const attempt = client.send({ method: 'GET', url: `${server.url}/stall-1000`, timeoutMs: 300 });
    await expect(attempt).rejects.toThrow(HttpTimeoutError);
    await expect(attempt).rejects.toThrow('Request timed out after 0.3 s');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('waits for a slow body that arrives within the limit', async () => {
    const response = await client.send({
      method: 'GET',
      url: `${server.url}/stall-200`,
      timeoutMs: 800,
    });
    expect(decodeUtf8(response.body)).toBe('late body');
  });

  it('follows a redirect without a body, and refuses one that would send a body again', async () => {
    const get = await client.send({
      method: 'GET',
      url: `${server.url}/redirect/2`,
      timeoutMs: 2000,
    });
    expect(decodeUtf8(get.body)).toBe('arrived');
    await expect(
      client.send({
        method: 'PATCH',
        url: `${server.url}/redirect/1`,
        body: Uint8Array.from([1, 2, 3]),
        timeoutMs: 2000,
      }),
    ).rejects.toThrow(NetworkError);
  });

  it('reports a refused connection as a network error', async () => {
    const closed = await startServer({});
    await closed.close();
    await expect(
      client.send({ method: 'GET', url: `${closed.url}/echo`, timeoutMs: 2000 }),
    ).rejects.toThrow(NetworkError);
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

  it('fails when no piece arrives within the idle limit', async () => {
    const response = await client.stream(request('/piece-then-stall', { idleTimeoutMs: 300 }));
    expect(response.headers.get('content-length')).toBe('10');
    expect(Buffer.from((await response.read())!).toString()).toBe('12345');
    await expect(response.read()).rejects.toThrow(HttpTimeoutError);
    await response.close();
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

describe('FetchHttpClient.stream under an https-only rule', () => {
  let folder: string;
  let https: { url: string; close(): Promise<void> };
  let trustingClient: FetchHttpClient;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zefro-tls-'));
    const { key, cert, caCert } = await certificate(folder);
    const tlsServer = createHttpsServer({ key, cert }, (request, response) => {
      const target = request.url === '/to-http' ? `${server.url}/redirect/0` : '/redirect-target';
      if (request.url === '/redirect-target') response.writeHead(200).end('secure');
      else response.writeHead(302, { location: target }).end();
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
    trustingClient = httpTrustingCa(caCert);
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

  it('follows an https redirect', async () => {
    const response = await trustingClient.stream(httpsOnly(`${https.url}/to-https`));
    expect(response.status).toBe(200);
    expect(Buffer.from((await response.read())!).toString()).toBe('secure');
    await response.close();
  });

  it('refuses a redirect to http', async () => {
    await expect(trustingClient.stream(httpsOnly(`${https.url}/to-http`))).rejects.toThrow(
      RedirectError,
    );
  });

  it('refuses an http address from the start', async () => {
    await expect(trustingClient.stream(httpsOnly(`${server.url}/redirect/0`))).rejects.toThrow(
      RedirectError,
    );
  });
});
