/** The app server's upload routes: their paths and what is read from their answers. */
import { AppException } from '../errors';
import type { HttpResponse } from '../platform/http';
import { bodyText } from '../platform/response_text';
import { TextDecodeError } from '../platform/text_codec';
import { topLevelNumberTexts } from './json_number_text';
import { isByteOffset, isUsableVideoId, truncatedByteOffset } from './upload_job';

/** Where the server stands with an upload. */
export interface ServerState {
  /** Bytes the server holds. */
  offset: number;
  status: string;
}

/** The server's identifier as one path segment: percent-encoding keeps "/", "?" and "#" inside
 * it. */
export function videoIdSegment(videoId: string): string {
  if (!isUsableVideoId(videoId)) throw unusableVideoId(videoId);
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
  if (!isUsableVideoId(videoId)) throw unusableVideoId(videoId);
  return videoId;
}

/** The state answer about an upload of `size` bytes: "offset" cut to its integer part (0 when
 * absent), which must lie from 0 to `size`; "status" ("uploading" when absent). */
export function readServerState(response: HttpResponse, size: number): ServerState {
  const { offset, status } = readAnswer(response, 'status').object;
  return { offset: stateOffset(offset, size), status: stateStatus(status) };
}

function stateOffset(offset: unknown, size: number): number {
  if (offset === undefined || offset === null) return 0;
  const bytes = truncatedByteOffset(offset, size);
  if (bytes === null) throw missing('status', 'offset');
  return bytes;
}

function stateStatus(status: unknown): string {
  if (status === undefined || status === null) return 'uploading';
  if (typeof status === 'string') return status;
  throw missing('status', 'status');
}

/** The "offset" of a chunk answer about an upload of `size` bytes, which must be written as an
 * integer from 0 to `size`. */
export function readChunkOffset(response: HttpResponse, size: number): number {
  const { text, object } = readAnswer(response, 'chunk');
  const written = topLevelNumberTexts(text).get('offset');
  const { offset } = object;
  if (
    typeof offset !== 'number' ||
    typeof written !== 'string' ||
    !/^\d+$/.test(written) ||
    !isByteOffset(offset, size)
  ) {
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
  let text: string;
  try {
    text = bodyText(response);
  } catch (error) {
    if (!(error instanceof TextDecodeError)) throw error;
    throw new AppException(`${step} answer is not text: ${error.message}`);
  }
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

function unusableVideoId(videoId: string): AppException {
  return new AppException(`unusable video id ${JSON.stringify(videoId)}`);
}

function missing(step: string, member: string): AppException {
  return new AppException(`${step} answer has no usable "${member}"`);
}
