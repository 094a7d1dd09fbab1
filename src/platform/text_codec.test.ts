/*
 * Compares the hand-written codecs with the platform's TextDecoder and TextEncoder on seeded
 * random input, and pins the edge cases with fixed tables. Both sides of the decoding comparison
 * turn a refusal into the word 'invalid', so that accepting and refusing are checked by one
 * equality. The tables cover malformed sequences, the first and last code points of each sequence
 * length, and the single-byte charsets.
 */
import { decodeText, decodeUtf8, encodeUtf8, TextDecodeError } from './text_codec';

/** A small deterministic generator, so a failing case can be reproduced. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before `>>> 0` reduces
    // it modulo 2^32, and a seed gives the same sequence on every engine.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so the scaled indexes below
    // stay in range.
    return state / 2 ** 32;
  };
}

/**
 * The byte-order mark has to be kept here, since `decodeUtf8` keeps it too; otherwise inputs
 * starting with EF BB BF would differ.
 */
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function referenceDecode(bytes: Uint8Array): string | 'invalid' {
  try {
    return reference.decode(bytes);
  } catch {
    return 'invalid';
  }
}

function ownDecode(bytes: Uint8Array): string | 'invalid' {
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(TextDecodeError);
    return 'invalid';
  }
}

describe('decodeUtf8', () => {
  it('agrees with a strict TextDecoder on random byte strings', () => {
    const random = randomSource(7);
    // Bytes drawn mostly from the ranges where UTF-8 has its edge cases.
    const interesting = [
      0x00, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff,
    ];
    for (let round = 0; round < 20000; round++) {
      // One to twelve bytes leave room for several sequences and for one cut off at the end.
      const bytes = new Uint8Array(1 + Math.floor(random() * 12));
      for (let i = 0; i < bytes.length; i++) {
        bytes[i] =
          random() < 0.5
            ? interesting[Math.floor(random() * interesting.length)]!
            : Math.floor(random() * 256);
      }
      const expected = referenceDecode(bytes);
      if (ownDecode(bytes) !== expected) {
        throw new Error(`Disagrees on [${[...bytes].map((b) => b.toString(16))}]`);
      }
    }
  });

  // Without the range checks some of these would decode: C0 AF would give 2F, a slash, ED A0 80
  // would give the surrogate D800, and F4 90 80 80 would give 110000.
  it.each([
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte', [0xf0, 0x80, 0x80, 0xaf]],
    ['UTF-16 surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['the last UTF-16 surrogate', [0xed, 0xbf, 0xbf]],
    ['a lead byte above F4', [0xf8, 0x90, 0x80, 0x80]],
    ['truncated at the end', [0x41, 0xe2, 0x82]],
    ['lone continuation byte', [0x80]],
    ['lead byte followed by ASCII', [0xc3, 0x41]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(TextDecodeError);
  });

  it('decodes long texts across its internal chunks', () => {
    // The text runs to hundreds of thousands of UTF-16 units, so the 8192-unit buffer is flushed
    // many times, with emoji pairs falling near some of the boundaries.
    const text = 'zefro 🎬 ünïcødé '.repeat(50_000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});

describe('the code points at the edges of each sequence length', () => {
  // U+D7FF and U+E000 are the neighbours of the surrogate gap; the other rows sit where the
  // encoding grows by a byte, or at the upper limit.
  it.each([
    ['U+007F', '\u007f', [0x7f]],
    ['U+0080', '\u0080', [0xc2, 0x80]],
    ['U+07FF', '\u07ff', [0xdf, 0xbf]],
    ['U+0800', '\u0800', [0xe0, 0xa0, 0x80]],
    ['U+D7FF', '\ud7ff', [0xed, 0x9f, 0xbf]],
    ['U+E000', '\ue000', [0xee, 0x80, 0x80]],
    ['U+FFFF', '\uffff', [0xef, 0xbf, 0xbf]],
    ['U+10000', '\ud800\udc00', [0xf0, 0x90, 0x80, 0x80]],
    ['U+10FFFF', '\udbff\udfff', [0xf4, 0x8f, 0xbf, 0xbf]],
  ])('encode and decode %s', (_name, text, bytes) => {
    expect([...encodeUtf8(text)]).toEqual(bytes);
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('encodeUtf8', () => {
  it('agrees with TextEncoder, lone surrogates included', () => {
    const random = randomSource(11);
    const encoder = new TextEncoder();
    for (let round = 0; round < 5000; round++) {
      let text = '';
      for (let i = 0; i < 8; i++) {
        const pick = random();
        // About 30% of the units are ASCII, 30% surrogates and the rest anything, so valid pairs,
        // reversed pairs and lone halves all turn up.
        const unit =
          pick < 0.3
            ? Math.floor(random() * 0x80)
            : pick < 0.6
              ? 0xd800 + Math.floor(random() * 0x800)
              : Math.floor(random() * 0x10000);
        text += String.fromCharCode(unit);
      }
      expect([...encodeUtf8(text)]).toEqual([...encoder.encode(text)]);
    }
  });
});

describe('decodeText', () => {
  it.each([
    ['iso-8859-1', [0x63, 0x61, 0x66, 0xe9, 0xff], 'café\u00ff'],
    ['us-ascii', [0x41, 0x7f], 'A\u007f'],
  ] as const)('decodes %s', (charset, bytes, text) => {
    expect(decodeText(Uint8Array.from(bytes), charset)).toBe(text);
  });

  // 80 is the first value above the limit; the table above accepts 7F, the last one allowed.
  it('refuses a byte of 0x80 or more in US-ASCII', () => {
    expect(() => decodeText(Uint8Array.from([0x41, 0x80]), 'us-ascii')).toThrow(TextDecodeError);
  });
});
