/** Answers: their form, and how they are written, with the answer-side faults applied. */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { clearTimeout, setTimeout } from 'node:timers';
import { gzipSync } from 'node:zlib';

import type { Fault } from './types';

/** Bytes `start` (inclusive) to `end` (exclusive) of a file. */
export interface FileSlice {
  path: string;
  start: number;
  end: number;
}

/**
 * The body's length is left out of `headers`, because `send` works it out. No body counts as
 * length 0.
 */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | FileSlice;
}

export function jsonReply(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(value)),
  };
}

/** Waits, or stops waiting when the connection closes. */
export function sleep(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Whichever comes first, timer or close, undoes the other, so no listener stays behind on a
    // connection that outlives the wait.
    const done = (): void => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('close', done);
  });
}

/**
 * Gives the answer that replaces the real one, or undefined when the fault asks for none. A
 * redirect wins over a status. A string body goes out raw without a content type; anything else
 * becomes JSON.
 */
export function faultReply(fault: Fault): Reply | undefined {
  if (fault.redirectTo !== undefined) {
    return { status: 302, headers: { location: fault.redirectTo } };
  }
  if (fault.status !== undefined) {
    const body = fault.body ?? { message: STATUS_CODES[fault.status] ?? 'Injected failure' };
    return typeof body === 'string'
      ? { status: fault.status, body: Buffer.from(body) }
      : jsonReply(fault.status, body);
  }
  return undefined;
}

/** Rewrites the answer as the fault asks before it is sent (204, real-number offset, gzip). */
export function alter(reply: Reply, fault: Fault): Reply {
  // The first fault that applies wins and the others are not combined with it. Gzip and offset
  // rewriting need the bytes in memory, so a file slice passes through unchanged.
  if (fault.noContent) return { status: 204, headers: {} };
  if (fault.gzip && Buffer.isBuffer(reply.body)) {
    const headers = { ...reply.headers, 'content-encoding': 'gzip' };
    return { ...reply, headers, body: gzipSync(reply.body) };
  }
  if (fault.realOffset && Buffer.isBuffer(reply.body)) {
    // Changes the first whole-number offset in the text: `"offset":1024}` becomes
    // `"offset":1024.0}`. The lookahead skips numbers that already have a fraction. This works on
    // text because `JSON.stringify` would write 1024.0 as 1024.
    const text = reply.body.toString('utf8').replace(/"offset":(-?\d+)(?=[,}])/, '"offset":$1.0');
    return { ...reply, body: Buffer.from(text) };
  }
  return reply;
}

function bodyLength(body: Buffer | FileSlice | undefined): number {
  if (body === undefined) return 0;
  return Buffer.isBuffer(body) ? body.length : body.end - body.start;
}

async function* bodyPieces(body: Buffer | FileSlice | undefined): AsyncGenerator<Buffer> {
  // An empty slice must stop here, since the inclusive end computed below would fall before its
  // start.
  if (body === undefined || bodyLength(body) === 0) return;
  if (Buffer.isBuffer(body)) {
    yield body;
    return;
  }
  // `createReadStream` includes its end byte, so a slice from 4 to 12 is read as 4 to 11.
  for await (const piece of createReadStream(body.path, { start: body.start, end: body.end - 1 })) {
    yield piece as Buffer;
  }
}

function head(status: number, headers: Record<string, string>): Buffer {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
}

/** Sends the head and at most `budget` bytes of the answer straight on the socket, then closes it. */
async function sendCut(
  res: ServerResponse,
  reply: Reply,
  headers: Record<string, string>,
  budget: number,
): Promise<void> {
  // The head counts towards the budget too, so a small budget cuts the answer within its headers.
  // The socket is null once the connection is gone.
  const socket = res.socket;
  if (socket === null) return;
  const pieces = [head(reply.status, headers)];
  let total = pieces[0]!.length;
  for await (const piece of bodyPieces(reply.body)) {
    // Stops reading the file once enough is collected; `subarray` below trims the surplus of the
    // last piece.
    if (total >= budget) break;
    pieces.push(piece);
    total += piece.length;
  }
  const bytes = Buffer.concat(pieces).subarray(0, budget);
  // Destroying waits for the write's callback, as doing it at once could lose the bytes meant to
  // arrive.
  socket.write(bytes, () => socket.destroy());
}

/**
 * Waits for `drain` when the response's buffer is full, so a large file is not piled up in memory.
 * `close` ends the wait too, or a client that left would leave it hanging.
 */
function write(res: ServerResponse, piece: Buffer): Promise<void> {
  if (res.write(piece)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export async function send(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault: Fault | undefined,
): Promise<void> {
  const headers: Record<string, string> = { ...reply.headers };
  const length = bodyLength(reply.body);
  // A 204 carries no body and so no length.
  if (!fault?.omitContentLength && reply.status !== 204) headers['content-length'] = String(length);
  if (fault?.dropAnswerAfterBytes !== undefined) {
    await sendCut(res, reply, headers, fault.dropAnswerAfterBytes);
    return;
  }
  res.writeHead(reply.status, headers);
  // HEAD gets the same headers, including the length of the body it does not receive.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stall = fault?.stallBody;
  let sent = 0;
  if (stall !== undefined && stall.afterBytes <= 0) {
    // Without the flush the head would be held back until the first body write, and the client
    // would see nothing during the pause.
    res.flushHeaders();
    await sleep(stall.ms, res);
  }
  for await (const piece of bodyPieces(reply.body)) {
    if (res.destroyed) return;
    // True for the one piece that reaches the mark. With `afterBytes` 10 and pieces of 8, the
    // second is cut after 2 bytes, the pause follows, then the other 6 go out. A shorter body does
    // not stall.
    if (stall !== undefined && sent < stall.afterBytes && sent + piece.length >= stall.afterBytes) {
      const cut = stall.afterBytes - sent;
      await write(res, piece.subarray(0, cut));
      await sleep(stall.ms, res);
      await write(res, piece.subarray(cut));
    } else {
      await write(res, piece);
    }
    sent += piece.length;
  }
  res.end();
}
