/** Serves the exported web build on 127.0.0.1; unknown paths get the app's index.html. */
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

import { listen } from '../devserver/http_plumbing';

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

/** The file a request path names inside `root`, or null when it would leave it. */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  const path = normalize(join(root, decoded));
  return path === root || path.startsWith(root + '/') ? path : null;
}

/** Serves the files under `root` on 127.0.0.1:`port` (0 for an ephemeral one) once listening. */
export async function serveStatic(root: string, port: number): Promise<Server> {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    const requested = fileFor(base, request.url ?? '/');
    if (requested === null) {
      response.writeHead(400).end();
      return;
    }
    const stat = await fs.stat(requested).catch(() => null);
    const path = stat?.isFile() ? requested : join(base, 'index.html');
    const stream = createReadStream(path);
    stream.on('open', () => {
      response.writeHead(200, {
        'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      stream.pipe(response);
    });
    stream.on('error', () => {
      if (!response.headersSent) response.writeHead(404).end();
      else response.destroy();
    });
  });
  await listen(server, port);
  return server;
}

if (require.main === module) {
  const port = Number(process.env.ZEFRO_WEB_PORT ?? 8081);
  void serveStatic(process.argv[2] ?? 'dist/web', port).then((server) => {
    console.log(`Web app: http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
}
