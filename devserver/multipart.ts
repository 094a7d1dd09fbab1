/** The text fields of a small multipart/form-data body. */

/** The boundary of a multipart/form-data content type; undefined for any other type. */
export function formBoundary(contentType: string | undefined): string | undefined {
  const [type, ...params] = (contentType ?? '').split(';');
  if (type?.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const param of params) {
    const match = /^\s*boundary\s*=\s*(?:"([^"]+)"|([^\s;]+))\s*$/i.exec(param);
    if (match !== null) return match[1] ?? match[2];
  }
  return undefined;
}

/** Field name to value (UTF-8); undefined when the body is not a well-formed form. */
export function parseForm(body: Buffer, boundary: string): Map<string, string> | undefined {
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  const parts = text.split(delimiter);
  // Before the first delimiter is a preamble; after the last one, "--" and an epilogue.
  if (parts.length < 2 || !parts[parts.length - 1]!.startsWith('--')) return undefined;
  const fields = new Map<string, string>();
  for (const part of parts.slice(1, -1)) {
    if (!part.startsWith('\r\n') || !part.endsWith('\r\n')) return undefined;
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return undefined;
    const headers = part.slice(2, split);
    const name = /^content-disposition:\s*form-data;(?:.*;)?\s*name="([^"]*)"/im.exec(headers)?.[1];
    if (name === undefined) return undefined;
    const value = part.slice(split + 4, part.length - 2);
    fields.set(name, Buffer.from(value, 'latin1').toString('utf8'));
  }
  return fields;
}
