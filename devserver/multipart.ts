/** The text fields of a small multipart/form-data request body. */
import busboy from 'busboy';

import type { Ctx } from './http_plumbing';
import { mediaType, RequestError } from './http_plumbing';

function notAForm(): RequestError {
  return new RequestError(415, 'bad_content_type', 'Content-Type must be multipart/form-data');
}

/**
 * Field name to value (UTF-8 unless the part names another charset); a repeated field keeps its
 * last value. File parts are read past and left out. A body that is no well-formed form fails
 * with 400, one of another type (or without a boundary) with 415.
 */
export async function readFormFields(ctx: Ctx, limit: number): Promise<Map<string, string>> {
  if (mediaType(ctx.req.headers['content-type']) !== 'multipart/form-data') throw notAForm();
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: ctx.req.headers });
  } catch {
    throw notAForm();
  }
  const fields = new Map<string, string>();
  let malformed = false;
  parser.on('field', (name, value) => fields.set(name, value));
  parser.on('file', (_name, file) => file.resume());
  parser.on('error', () => (malformed = true));
  const closed = new Promise((resolve) => parser.once('close', resolve));
  for await (const piece of ctx.body(limit)) {
    parser.write(piece);
    if (malformed) break;
  }
  parser.end();
  await closed;
  if (malformed) throw new RequestError(400, 'bad_form', 'Malformed multipart body');
  return fields;
}
