/** The app server's upload routes: their paths and what is read from their answers. */
import { AppException } from '../errors';
import type { HttpResponse } from '../platform/http';
import { bodyText } from '../platform/response_text';
import { topLevelNumberTexts } from './json_number_text';

/** Where the server stands with an upload. */
export interface ServerState {
  /** Bytes the server holds. */
  offset: number;
  status: string;
}

/**
 * The server's identifier as one path segment. Percent-encoding keeps "/", "?" and "#" inside the
 * segment; "." and ".." would still act as path steps however they are written, so they are
 * refused, as is an empty identifier.
 */
export function videoIdSegment(videoId: string): string {
  if (videoId === '' || videoId === '.' || videoId === '..') {
    throw new AppException(`unusable video id ${JSON.stringify(videoId)}`);
  }
  return encodeURIComponent(videoId);
}

export const initPath = '/upload/init';

export function uploadPath(videoId: string): string {
  return `/upload/${videoIdSegment(videoId)}`;
}

export function completePath(videoId: string): string {
  return `${uploadPath(videoId)}/complete`;
}

export function videoPath(videoId: string): string {
  return `/video/${videoIdSegment(videoId)}`;
}

/** The "video_id" of an init answer. */
export function readVideoId(response: HttpResponse): string {
  const { video_id: videoId } = readAnswer(response, 'init').object;
  if (typeof videoId !== 'string') throw missing('init', 'video_id');
  videoIdSegment(videoId);
  return videoId;
}

/** The state answer: "offset" cut to its integer part (0 when absent), "status" ("uploading"
 * when absent). */
export function readServerState(response: HttpResponse): ServerState {
  const { offset, status } = readAnswer(response, 'status').object;
  return { offset: stateOffset(offset), status: stateStatus(status) };
}

function stateOffset(offset: unknown): number {
  if (offset === undefined || offset === null) return 0;
  if (typeof offset === 'number' && Number.isFinite(offset)) return Math.trunc(offset);
  throw missing('status', 'offset');
}

function stateStatus(status: unknown): string {
  if (status === undefined || status === null) return 'uploading';
  if (typeof status === 'string') return status;
  throw missing('status', 'status');
}

/** The "offset" of a chunk answer, which must be written as an integer. */
export function readChunkOffset(response: HttpResponse): number {
  const { text } = readAnswer(response, 'chunk');
  const written = topLevelNumberTexts(text).get('offset');
  const offset = Number(written);
  if (written === undefined || !/^-?\d+$/.test(written) || !Number.isSafeInteger(offset)) {
    throw missing('chunk', 'offset');
  }
  return offset;
}

/** The "status" of a processing poll answer, or null when it has none. */
export function readPollStatus(response: HttpResponse): string | null {
  const { status } = readAnswer(response, 'poll').object;
  return typeof status === 'string' ? status : null;
}

function readAnswer(
  response: HttpResponse,
  step: string,
): { text: string; object: Record<string, unknown> } {
  const text = bodyText(response);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AppException(`${step} answer is not a JSON object`);
  }
  return { text, object: value as Record<string, unknown> };
}

function missing(step: string, member: string): AppException {
  return new AppException(`${step} answer has no usable "${member}"`);
}
