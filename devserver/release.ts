/** The release manifest at /latest.json and the packages it names. */
import { stat } from 'node:fs/promises';

import type { Reply } from './replies';
import { RequestError } from './http_plumbing';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export class Release {
  private manifest: Buffer | undefined;
  private readonly packages = new Map<string, string | Buffer>();

  setManifest(manifest: object | string | null): void {
    this.manifest =
      manifest === null
        ? undefined
        : Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  }

  setPackage(name: string, source: string | Buffer): void {
    this.packages.set(name, source);
  }

  manifestReply(): Reply {
    if (this.manifest === undefined)
      throw new RequestError(404, 'not_found', 'No release published');
    return { status: 200, headers: { 'content-type': 'application/json' }, body: this.manifest };
  }

  async packageReply(name: string): Promise<Reply> {
    const source = this.packages.get(name);
    if (source === undefined) throw new RequestError(404, 'not_found', 'No such package');
    const headers = { 'content-type': PACKAGE_TYPE };
    if (Buffer.isBuffer(source)) return { status: 200, headers, body: source };
    return {
      status: 200,
      headers,
      body: { path: source, start: 0, end: (await stat(source)).size },
    };
  }
}
