/*
 * Exercises the static web server end to end, over real HTTP against a small build written to a
 * temporary folder. One server, started before the tests and shared by all of them, answers from
 * that folder; the tests only read from it, so their order does not matter. Each request goes
 * through one helper that returns the status, headers and raw body bytes, and the tests compare
 * these with the table of files the build was written from. The last group also reads the content
 * security policy back into directives and checks that unusable addresses keep the server from
 * starting.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { shut } from '../devserver/http_plumbing';
import { serveStatic } from './serve_web';

/**
 * The 32 hex digits after "-" or "." and before the extension are what earns a file the year-long
 * cache lifetime. This name covers the "-" form and FONT the "." form.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/node_modules/@expo/Icons.fedcba9876543210fedcba9876543210.ttf';
/**
 * Written both outside the build and into its dotfiles, so one search of a body shows whether
 * either kind leaked.
 */
const SECRET = 'not for the browser';
/**
 * One address ends in a slash and one has a path, to show that the policy keeps only scheme, host
 * and port.
 */
const ADDRESSES = {
  connect: ['http://127.0.0.1:54321', 'http://127.0.0.1:8787/', 'https://127.0.0.1:8788/packages'],
  media: ['http://127.0.0.1:8787'],
};
const DOTFILES = ['/.env', '/.well-known/security.txt', '/_expo/.cache/index.js'];
/**
 * URL path to content: the source of the files on disk and of the expected bodies. The bundle is
 * 24 bytes repeated 500 times, 12,000 in all, so it compresses well.
 */
const files: Record<string, string> = {
  '/index.html': `<!doctype html><html><body><script src="${BUNDLE}"></script></body></html>`,
  [BUNDLE]: 'console.log("the app");\n'.repeat(500),
  [FONT]: 'glyphs '.repeat(400),
  '/favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
  '/tiny.png': 'png',
};

let dir: string;
let server: Server;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zefro-serve-'));
  const root = join(dir, 'web');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  for (const path of DOTFILES) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), SECRET);
  }
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  // A link inside the build to a file outside it: the directory listing does not report a link as
  // a regular file, so it is never loaded.
  symlinkSync(join(dir, 'secret.txt'), join(root, 'linked.txt'));
  // Must come after all the writes, because the server reads the build only once, while starting;
  // a file added later would be answered with 404.
  server = await serveStatic(root, 0, ADDRESSES);
});

afterAll(async () => {
  await shut(server);
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One exchange with the request target sent as written, which fetch would normalise. */
function exchange(target: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Answer>((resolve, reject) => {
    // The server was started on port 0, so the real port is known only from its address.
    const port = (server.address() as AddressInfo).port;
    const req = request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(pieces) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('what it serves', () => {
  it.each([
    ['/', '/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', '/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/?from=mail', '/index.html', 'text/html; charset=utf-8', 'no-cache'],
    [BUNDLE, BUNDLE, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    [FONT, FONT, 'font/ttf', 'public, max-age=31536000, immutable'],
    [FONT.replace('@', '%40'), FONT, 'font/ttf', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', '/favicon.svg', 'image/svg+xml', 'no-cache'],
  ])('%s: the file %s as %s, cached "%s"', async (target, file, type, cacheControl) => {
    const res = await exchange(target);
    expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([
      200,
      type,
      cacheControl,
    ]);
    // No Accept-Encoding was sent, so the body is the plain file and can be compared as text.
    expect(res.body.toString()).toBe(files[file]);
  });

  it.each(['/feed', '/upload', '/index.htm', '/nope.js', '/_expo/', '/assets', '/favicon.ico'])(
    'answers %s, neither a route of the app nor a file of the build, with 404',
    async (target) => {
      expect((await exchange(target)).status).toBe(404);
    },
  );

  it('answers HEAD with the head alone and other methods with 405', async () => {
    const head = await exchange('/', {}, 'HEAD');
    // HEAD still announces the length of the full page. The page is ASCII, so its string length
    // equals its byte count.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(files['/index.html']!.length),
      0,
    ]);
    const post = await exchange('/', {}, 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('answers a request that names the copy it holds with 304 and no body', async () => {
    const first = await exchange('/');
    const again = await exchange('/', { 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.body.length, again.headers['cache-control']]).toEqual([
      304,
      0,
      'no-cache',
    ]);
    expect(again.headers['content-length']).toBeUndefined();
    const changed = await exchange('/', { 'if-none-match': 'W/"something-else"' });
    expect(changed.status).toBe(200);
  });
});

describe('never a file outside the build', () => {
  // Targets are decoded once and looked up in a map of loaded files, never joined to a folder
  // path. "/%2e%2e/secret.txt" becomes "/../secret.txt", which is no key; "/%E0%A4%A" is a broken
  // escape that fails to decode and also ends as 404.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/_expo/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '//secret.txt',
    `/${'%2e%2e/'.repeat(20)}etc/passwd`,
    '/linked.txt',
    '/index.html%00',
    '/%E0%A4%A',
    ...DOTFILES,
    '/%2eenv',
    '/_expo/%2ecache/index.js',
  ])('answers %s with 404', async (target) => {
    const res = await exchange(target);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(SECRET);
  });
});

describe('compression', () => {
  const bundle = Buffer.from(files[BUNDLE]!);
  const unpack: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  // Brotli wins whenever its weight is above zero, whatever the order listed. With "br;q=0, gzip"
  // brotli weighs 0 and gzip 1, so gzip is sent; "*" gives its weight to encodings not named.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['*', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['identity', 'none'],
    ['deflate', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
    ['', 'none'],
  ])('for Accept-Encoding "%s" sends %s', async (accepted, encoding) => {
    const res = await exchange(BUNDLE, { 'accept-encoding': accepted });
    // Vary is expected even when the plain form is sent, since a cache must not reuse that answer
    // for other Accept-Encoding values.
    expect([res.headers['content-encoding'] ?? 'none', res.headers.vary]).toEqual([
      encoding,
      'Accept-Encoding',
    ]);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(unpack[encoding]!(res.body).equals(bundle)).toBe(true);
    if (encoding !== 'none') expect(res.body.length).toBeLessThan(bundle.length / 4);
  });

  it('sends an image as it is', async () => {
    const res = await exchange('/tiny.png', { 'accept-encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.headers.vary, res.body.toString()]).toEqual([
      undefined,
      undefined,
      'png',
    ]);
  });
});

describe('security headers', () => {
  it.each<[string, string, Record<string, string>, number]>([
    ['/', 'GET', {}, 200],
    [BUNDLE, 'GET', { 'accept-encoding': 'br' }, 200],
    ['/', 'GET', { 'if-none-match': '*' }, 304],
    ['/', 'HEAD', {}, 200],
    ['/nope.js', 'GET', {}, 404],
    ['/.env', 'GET', {}, 404],
    ['/', 'POST', {}, 405],
  ])('come with %s (%s, %j), answered %i', async (target, method, headers, status) => {
    const res = await exchange(target, headers, method);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({
      'content-security-policy': expect.any(String),
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  it('allow the page only its own files and the servers it is told of', async () => {
    const policy = String((await exchange('/')).headers['content-security-policy']);
    // Keyed by directive name, so the order of directives is free, while the order of sources
    // within one still counts.
    const directives = Object.fromEntries(
      policy.split(';').map((directive) => {
        const [name, ...values] = directive.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'blob:'],
      'connect-src': [
        'http://127.0.0.1:54321',
        'http://127.0.0.1:8787',
        'https://127.0.0.1:8788',
        'blob:',
      ],
      'media-src': ['http://127.0.0.1:8787', 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  // "localhost:8787" parses as a URL whose scheme is "localhost:", so it fails the scheme check
  // and not the parsing.
  it.each([
    [
      { connect: ['ftp://127.0.0.1:21'], media: [] },
      'Not an http or https address: ftp://127.0.0.1:21',
    ],
    [{ connect: [], media: ['localhost:8787'] }, 'Not an http or https address: localhost:8787'],
    [{ connect: ['not an address'], media: [] }, 'Not an address: not an address'],
  ])('refuse to start with %j', async (addresses, message) => {
    // `dir` itself has no index.html, the build being in its "web" folder. The address error still
    // comes first, because the headers are built before the folder is read.
    await expect(serveStatic(dir, 0, addresses)).rejects.toThrow(message);
  });
});
