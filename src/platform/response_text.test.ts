import { ContentTypeError, responseCharset, responseText } from './response_text';
import { TextDecodeError } from './text_codec';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('responseCharset', () => {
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
  ])('%s reads as %s', (header, charset) => {
    expect(responseCharset(header)).toBe(charset);
  });

  it('reads a missing content-type as ISO-8859-1', () => {
    expect(responseCharset(null)).toBe('iso-8859-1');
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application/json; charset=utf-8 trailing',
    'text/plain, text/html',
    'text/plain; charset = utf-8',
    'text/plain; charset=ISO_8859-1:1987',
  ])('refuses the malformed content-type %j', (header) => {
    expect(() => responseCharset(header)).toThrow(ContentTypeError);
  });

  it('accepts empty parameters and a trailing semicolon', () => {
    expect(responseCharset('application/json;;')).toBe('utf-8');
  });
});

describe('responseText', () => {
  it.each([
    ['application/json', bytes(0x22, 0xc3, 0xa9, 0x22), '"é"'],
    [null, bytes(0xc3, 0xa9), 'Ã©'],
    ['text/plain; charset=latin1', bytes(0xe9), 'é'],
  ])('decodes by %s', (header, body, text) => {
    expect(responseText(header, body)).toBe(text);
  });

  it.each([
    ['invalid UTF-8', 'application/json', bytes(0x7b, 0xff, 0x7d)],
    ['a high byte in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9)],
  ])('fails on %s', (_name, header, body) => {
    expect(() => responseText(header, body)).toThrow(TextDecodeError);
  });
});
