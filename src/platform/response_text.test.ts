/*
 * Checks how a response's content-type header selects a charset and how the body bytes then become
 * text. Tables pin down which headers parse, which aliases count and where the choice falls back
 * to ISO-8859-1; further cases follow bytes through `responseText` and `bodyText`. At the end, a
 * property test feeds generated headers and bodies through the same path and compares each result
 * with a decoder built on Node, where null stands for a refusal.
 */
import * as fc from 'fast-check';

import { bodyText, responseCharset, responseText } from './response_text';
import { type Charset, TextDecodeError } from './text_codec';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('responseCharset', () => {
  // The aliases are quoted because a name such as ISO_8859-1:1987 holds a colon, which a bare
  // token cannot contain. With a repeated charset, the first one counts.
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=unknown-thing', 'iso-8859-1'],
    ['application/json;charset=us-ascii', 'us-ascii'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain; charset=utf8', 'iso-8859-1'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['text/html; format=flowed; charset=Shift_JIS', 'iso-8859-1'],
    ...[
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'ISO-8859-1',
      'latin1',
      'l1',
      'IBM819',
      'CP819',
      'csISOLatin1',
    ].map((name) => [`text/plain; charset="${name}"`, 'iso-8859-1']),
    ['text/plain; charset=LATIN1', 'iso-8859-1'],
    ...[
      'US-ASCII',
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name) => [`text/plain; charset="${name}"`, 'us-ascii']),
    ['text/plain ; charset=utf-8', 'utf-8'],
    ['text/plain;  \tcharset=utf-8', 'utf-8'],
    ['  application/json  ', 'utf-8'],
    ['text/plain;;charset=utf-8', 'utf-8'],
    ['text/plain; charset=utf-8; format="flowed"', 'utf-8'],
    ['text/plain; charset=utf-8; title="say \\"hi\\""', 'utf-8'],
    ['text/plain; charset=utf-8; charset=us-ascii', 'utf-8'],
  ])('%s reads as %s', (header, charset) => {
    expect(responseCharset(header)).toBe(charset);
  });

  // The application/json rows would read as UTF-8 if a broken parameter were merely skipped, so
  // they show that one bad parameter discards the whole header. The NUL row fails because `trim`
  // does not remove that character.
  it.each([
    null,
    '',
    'json',
    'application/',
    '/json',
    'application json',
    'application/; charset=utf-8',
    'application/json; ü=1',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application/json; charset=utf-8 trailing',
    'text/plain, text/html',
    'text/plain; charset = utf-8',
    'text/plain; charset:utf-8',
    'application/json; charset = utf-8',
    'text/plain; charset=ISO_8859-1:1987',
    'application/json\u0000',
  ])('reads the missing or unparseable content-type %j as ISO-8859-1', (header) => {
    expect(responseCharset(header)).toBe('iso-8859-1');
  });

  // After a semicolon the parser accepts another semicolon or the end before it wants a name, so
  // `;;` adds no parameter and the bare JSON type still means UTF-8.
  it('accepts empty parameters and a trailing semicolon', () => {
    expect(responseCharset('application/json;;')).toBe('utf-8');
  });
});

describe('responseText', () => {
  // The bytes C3 A9 tell the charsets apart: one character in UTF-8, two in ISO-8859-1.
  it.each([
    ['application/json', bytes(0x22, 0xc3, 0xa9, 0x22), '"é"'],
    [null, bytes(0xc3, 0xa9), 'Ã©'],
    ['text/plain; charset=latin1', bytes(0xe9), 'é'],
  ])('decodes by %s', (header, body, text) => {
    expect(responseText(header, body)).toBe(text);
  });

  // FF cannot occur anywhere in UTF-8, and E9 lies above the US-ASCII limit of 7F. ISO-8859-1 has
  // no row here because it gives every byte a character.
  it.each([
    ['invalid UTF-8', 'application/json', bytes(0x7b, 0xff, 0x7d)],
    ['a high byte in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9)],
  ])('fails on %s', (_name, header, body) => {
    expect(() => responseText(header, body)).toThrow(TextDecodeError);
  });

  it('reads an answer by its own content-type', () => {
    const headers = new Headers({ 'content-type': 'application/json' });
    expect(bodyText({ headers, body: bytes(0x22, 0xc3, 0xa9, 0x22) })).toBe('"é"');
  });

  // The space before "=" makes the parse fail, so the charset it names is ignored and the four
  // bytes become four characters.
  it('reads an answer whose content-type does not parse in ISO-8859-1, byte for byte', () => {
    expect(responseText('application/json; charset = utf-8', bytes(0x22, 0xc3, 0xa9, 0x22))).toBe(
      '"Ã©"',
    );
  });
});

/** What each charset makes of the bytes, by Node's own decoders; null when they are invalid. */
const reference: Record<Charset, (body: Uint8Array) => string | null> = {
  'utf-8': (body) => {
    try {
      // `fatal` makes bad input throw instead of turning into U+FFFD, and `ignoreBOM` keeps a
      // byte-order mark in the text, as `decodeUtf8` does.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    } catch {
      return null;
    }
  },
  'iso-8859-1': (body) => Buffer.from(body).toString('latin1'),
  'us-ascii': (body) => (body.every((byte) => byte < 0x80) ? Buffer.from(body).toString() : null),
};

/**
 * Joined at random, these fragments give headers that are valid or nearly so, which arbitrary
 * strings seldom are.
 */
const headerPieces = fc.constantFrom(
  'application/json',
  'text/plain',
  ';',
  ' ',
  '\t',
  '=',
  '"',
  '\\',
  'charset',
  'utf-8',
  'UTF-8',
  'latin1',
  'us-ascii',
  'csASCII',
  'x/y',
);
/**
 * The last generator starts with a well-formed type and `charset=`, so that the charset lookup is
 * reached often and not just the parse failure.
 */
const contentTypes = fc.oneof(
  fc.constant(null),
  fc.string(),
  fc.array(headerPieces, { maxLength: 8 }).map((pieces) => pieces.join('')),
  fc
    .tuple(fc.constantFrom('application/json', 'text/plain'), headerPieces, fc.string())
    .map(([type, name, value]) => `${type}; charset=${name}${value}`),
);
/**
 * Random bytes are often invalid UTF-8, while encoded text is valid; together they exercise both
 * the refusal and the decoded result.
 */
const bodies = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.string({ unit: 'grapheme' }).map((text) => new TextEncoder().encode(text)),
);

describe('the response-text rule on any header and any bytes', () => {
  it('picks one of its charsets and decodes strictly in it, failing only with TextDecodeError', () => {
    fc.assert(
      fc.property(contentTypes, bodies, (contentType, body) => {
        // The charset is computed separately to select the matching reference decoder; whether it
        // is the right one for a header is settled by the tables above.
        const charset = responseCharset(contentType);
        expect(['utf-8', 'iso-8859-1', 'us-ascii']).toContain(charset);
        let text: string | null;
        try {
          text = responseText(contentType, body);
        } catch (error) {
          // A failed expectation here throws out of the catch block, so another kind of error
          // fails the property instead of passing as a refusal.
          expect(error).toBeInstanceOf(TextDecodeError);
          text = null;
        }
        expect(text).toBe(reference[charset](body));
      }),
      { numRuns: 3000 },
    );
  });
});
