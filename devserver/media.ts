/** Serving stored files: content type from the file's first bytes, and single byte ranges. */
import { open, stat } from 'node:fs/promises';

import type { Reply } from './replies';

/** The content type of a video file, read from its signature. */
export async function sniffContentType(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(12), 0, 12, 0);
    const head = buffer.subarray(0, bytesRead);
    if (head.subarray(4, 8).toString('latin1') === 'ftyp') {
      return head.subarray(8, 12).toString('latin1') === 'qt  ' ? 'video/quicktime' : 'video/mp4';
    }
    if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'video/webm';
    return 'application/octet-stream';
  } finally {
    await handle.close();
  }
}

/**
 * The byte range `[start, end)` that a Range header asks of a file of `size` bytes; 'none' for a
 * missing, malformed or multi-range header (the whole file is sent), 'unsatisfiable' for 416.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'none' | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null) return 'none';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'none';
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return 'none';
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size : Math.min(Number(last) + 1, size) };
}

/** A file answer that honours a Range header. */
export async function fileReply(
  path: string,
  contentType: string,
  range: string | undefined,
): Promise<Reply> {
  const { size } = await stat(path);
  const headers = { 'content-type': contentType, 'accept-ranges': 'bytes' };
  const wanted = parseRange(range, size);
  if (wanted === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } };
  }
  if (wanted === 'none') return { status: 200, headers, body: { path, start: 0, end: size } };
  return {
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${wanted.start}-${wanted.end - 1}/${size}` },
    body: { path, ...wanted },
  };
}
