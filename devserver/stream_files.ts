/** Serving the files of an HLS stream: only the names that transcoding gives them. */
import { join } from 'node:path';

import { RequestError } from './http_plumbing';
import { fileReply } from './media';
import type { Reply } from './replies';

const PLAYLIST = /^(?:master|stream_\d{1,2})\.m3u8$/;
const MEDIA = /^(?:init_\d{1,2}\.mp4|seg_\d{1,2}_\d{5,9}\.m4s)$/;

/** Segments and init files never change once made, so a player may keep them for good. */
const FOREVER = 'public, max-age=31536000, immutable';

/** The stream file `name` of the stream in `dir`, honouring a Range header; 404 for other names. */
export async function streamFileReply(
  dir: string,
  name: string,
  range: string | undefined,
): Promise<Reply> {
  const playlist = PLAYLIST.test(name);
  if (!playlist && !MEDIA.test(name)) throw new RequestError(404, 'not_found', 'No such file');
  let reply: Reply;
  try {
    reply = await fileReply(
      join(dir, name),
      playlist ? 'application/vnd.apple.mpegurl' : 'video/mp4',
      range,
    );
  } catch {
    throw new RequestError(404, 'not_found', 'No such file');
  }
  // A playlist names the stream only while the video is live: it is asked again each time.
  return {
    ...reply,
    headers: { ...reply.headers, 'cache-control': playlist ? 'no-cache' : FOREVER },
  };
}
