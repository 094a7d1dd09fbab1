/**
 * Serves an exported web build on 127.0.0.1 as a deployment would. Files whose names carry a
 * content hash are cached for a year; the rest, index.html first, are checked again at each use.
 * Text goes out compressed (brotli or gzip, as the browser accepts). The app is one page, so "/"
 * and "/index.html" are its only routes; any other path that is not a file of the build is 404.
 * The build is read and compressed once, at start: a request can name only one of its files, and
 * never one whose path has a part that starts with "." (such as .env or .git/). Every answer
 * carries the security headers, a content security policy for the app's servers among them.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { listen, shut } from '../devserver/http_plumbing';
import { portInUseLine, takenPort, webPort } from '../devserver/settings';
import { reportReady, stopOnSignal } from '../devserver/supervision';
import { type AppAddresses, securityHeaders } from './serve_web_headers';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};
/** Types worth compressing; images such as PNG are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.ttf', '.svg']);
/** Expo names bundles and assets with a hash of their content, e.g. index-<32 hex>.js. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.\w+$/;
const FOREVER = 'public, max-age=31536000, immutable';
const EVERY_TIME = 'no-cache';
const APP_ROUTES = new Set(['/', '/index.html']);

type Encoding = 'br' | 'gzip' | 'identity';
/** Best first. */
const COMPRESSIONS = ['br', 'gzip'] as const;

interface Asset {
  type: string;
  cacheControl: string;
  etag: string;
  /** Whether the answer depends on Accept-Encoding. */
  varies: boolean;
  /** The file's bytes, and each compressed form that came out smaller. */
  bodies: Partial<Record<Encoding, Buffer>> & { identity: Buffer };
}

const compress: Record<(typeof COMPRESSIONS)[number], (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: zlib.Z_BEST_COMPRESSION }),
};

async function loadAsset(path: string): Promise<Asset> {
  const identity = await readFile(path);
  const extension = extname(path);
  const varies = COMPRESSIBLE.has(extension);
  const bodies: Asset['bodies'] = { identity };
  if (varies) {
    for (const encoding of COMPRESSIONS) {
      const packed = await compress[encoding](identity);
      if (packed.length < identity.length) bodies[encoding] = packed;
    }
  }
  return {
    type: TYPES[extension] ?? 'application/octet-stream',
    cacheControl: HASHED_NAME.test(path) ? FOREVER : EVERY_TIME,
    etag: `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
    varies,
    bodies,
  };
}

/** A path with a part that starts with ".", such as .env or .git/config: never served. */
function hidden(urlPath: string): boolean {
  return urlPath.split('/').some((part) => part.startsWith('.'));
}

/**
 * Every regular file under `root` by its URL path, hidden ones left out; links are left out too,
 * so none leads outside.
 */
async function loadBuild(root: string): Promise<Map<string, Asset>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .map((file) => ({ file, urlPath: '/' + relative(root, file).split(sep).join('/') }))
    .filter(({ urlPath }) => !hidden(urlPath));
  const assets = await Promise.all(files.map(({ file }) => loadAsset(file)));
  return new Map(files.map(({ urlPath }, index) => [urlPath, assets[index]!]));
}

/** The encodings an Accept-Encoding header allows, each with its weight. */
function weights(header: string): Map<string, number> {
  const allowed = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    if (name !== '') allowed.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return allowed;
}

/** The best form of `asset` that the request accepts. */
function chosenEncoding(asset: Asset, header: string | undefined): Encoding {
  const allowed = weights(header ?? '');
  const wildcard = allowed.get('*') ?? 0;
  return (
    COMPRESSIONS.find(
      (encoding) => asset.bodies[encoding] !== undefined && (allowed.get(encoding) ?? wildcard) > 0,
    ) ?? 'identity'
  );
}

/** The URL path of a request target, percent-decoded; undefined when it cannot be decoded. */
function requestPath(target: string): string | undefined {
  try {
    return decodeURIComponent(target.split('?')[0]!);
  } catch {
    return undefined;
  }
}

interface Site {
  build: Map<string, Asset>;
  /** Headers of every answer. */
  headers: Record<string, string>;
}

/** Sends the answer with the site's headers; without `body` (a 304) it has no length either. */
function answer(
  site: Site,
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body?: Buffer,
): void {
  const length = body === undefined ? {} : { 'content-length': String(body.length) };
  response.writeHead(status, { ...site.headers, ...headers, ...length });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function handle(site: Site, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    answer(site, request, response, 405, { allow: 'GET, HEAD' }, Buffer.alloc(0));
    return;
  }
  const path = requestPath(request.url ?? '/');
  const asset =
    path === undefined ? undefined : site.build.get(APP_ROUTES.has(path) ? '/index.html' : path);
  if (asset === undefined) {
    const notFound = Buffer.from('Not found\n');
    answer(site, request, response, 404, { 'content-type': 'text/plain; charset=utf-8' }, notFound);
    return;
  }
  const headers: Record<string, string> = {
    'cache-control': asset.cacheControl,
    etag: asset.etag,
    ...(asset.varies ? { vary: 'Accept-Encoding' } : {}),
  };
  const known = request.headers['if-none-match']?.split(',').map((tag) => tag.trim());
  if (known?.includes(asset.etag) || known?.includes('*')) {
    answer(site, request, response, 304, headers);
    return;
  }
  const encoding = chosenEncoding(asset, request.headers['accept-encoding']);
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  answer(
    site,
    request,
    response,
    200,
    { ...headers, 'content-type': asset.type },
    asset.bodies[encoding]!,
  );
}

/**
 * Serves the web build in `root` on 127.0.0.1:`port` (0 for an ephemeral one) once listening,
 * with a content security policy that lets it reach `addresses`.
 */
export async function serveStatic(
  root: string,
  port: number,
  addresses: AppAddresses,
): Promise<Server> {
  const headers = securityHeaders(addresses);
  const site: Site = { build: await loadBuild(resolve(root)), headers };
  if (!site.build.has('/index.html')) throw new Error(`${root} holds no index.html`);
  const server = createServer((request, response) => handle(site, request, response));
  await listen(server, port);
  return server;
}

/** `serve_web.ts <build folder> [--connect <address>]… [--media <address>]…` */
function commandLine(args: string[]): { root: string; addresses: AppAddresses } {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      connect: { type: 'string', multiple: true, default: [] },
      media: { type: 'string', multiple: true, default: [] },
    },
  });
  return {
    root: positionals[0] ?? 'dist/web',
    addresses: { connect: values.connect, media: values.media },
  };
}

async function main(): Promise<void> {
  const { root, addresses } = commandLine(process.argv.slice(2));
  const server = await serveStatic(root, webPort(process.env), addresses);
  const webUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  console.log(`Web app: ${webUrl}`);
  reportReady({ webUrl });
  stopOnSignal(() => {
    void shut(server).then(() => process.exit(0));
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    const port = takenPort(error);
    console.error(
      port === undefined
        ? `serve_web: ${error instanceof Error ? error.message : String(error)}`
        : portInUseLine(port, { webPort: port }),
    );
    process.exit(1);
  });
}
