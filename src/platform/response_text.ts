import { type Charset, decodeText } from './text_codec';

interface MediaType {
  /** "type/subtype", lower case. */
  essence: string;
  /** Parameter names in lower case; values unquoted, in their own case. */
  parameters: Map<string, string>;
}

/** Registered names and aliases of the charsets the app decodes, in lower case. */
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/**
 * The charset a response body is read in: "application/json" without a charset is UTF-8; a
 * charset naming UTF-8, ISO-8859-1 or US-ASCII is used; anything else, no content-type or one
 * that cannot be parsed included, is ISO-8859-1.
 */
export function responseCharset(contentType: string | null): Charset {
  const mediaType = contentType === null ? null : parseMediaType(contentType);
  if (mediaType === null) return 'iso-8859-1';
  const charset = mediaType.parameters.get('charset');
  if (charset === undefined) {
    return mediaType.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** Decodes a response body by its content-type, strictly. */
export function responseText(contentType: string | null, body: Uint8Array): string {
  return decodeText(body, responseCharset(contentType));
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;

/**
 * Parses `type/subtype *(OWS ";" OWS [name=value])` with token or quoted-string values; null
 * when the header does not have that form.
 */
function parseMediaType(header: string): MediaType | null {
  let rest = header.trim();
  const take = (pattern: RegExp): string => {
    const match = pattern.exec(rest);
    const text = match?.[0] ?? '';
    rest = rest.slice(text.length);
    return text;
  };
  const type = take(TOKEN);
  if (!type || !rest.startsWith('/')) return null;
  rest = rest.slice(1);
  const subtype = take(TOKEN);
  if (!subtype) return null;
  const parameters = new Map<string, string>();
  for (;;) {
    take(OWS);
    if (rest === '') break;
    if (!rest.startsWith(';')) return null;
    rest = rest.slice(1);
    take(OWS);
    if (rest === '' || rest.startsWith(';')) continue;
    const name = take(TOKEN);
    if (!name || !rest.startsWith('=')) return null;
    rest = rest.slice(1);
    const value = rest.startsWith('"') ? takeQuoted() : take(TOKEN) || null;
    if (value === null) return null;
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), parameters };

  /** The unescaped content of the quoted string that `rest` starts with; null when unclosed. */
  function takeQuoted(): string | null {
    let value = '';
    for (let i = 1; i < rest.length; i++) {
      const char = rest[i]!;
      if (char === '"') {
        rest = rest.slice(i + 1);
        return value;
      }
      if (char === '\\') {
        i++;
        if (i >= rest.length) break;
        value += rest[i];
      } else {
        value += char;
      }
    }
    return null;
  }
}

/** The body of an answer as text, by its content-type. */
export function bodyText(response: {
  headers: { get(name: string): string | null };
  body: Uint8Array;
}): string {
  return responseText(response.headers.get('content-type'), response.body);
}
