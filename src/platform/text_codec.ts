/**
 * Strict text codecs. The app does not rely on the engine's TextDecoder (Hermes builds differ),
 * so the three charsets the app accepts are decoded here, refusing every invalid byte sequence.
 */

export class TextDecodeError extends Error {
  /**
   * Gives logs and stack traces this name instead of the inherited "Error".
   */
  override name = 'TextDecodeError';
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * The switch has no default: under strict null checks, a charset added to the type without a case
 * here is a compile error.
 */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      // No byte exceeds FF, so this branch cannot throw.
      return decodeSingleByte(bytes, 0xff, charset);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, charset);
  }
}

/**
 * Works because in both charsets an accepted byte's value is its code point.
 */
function decodeSingleByte(bytes: Uint8Array, highest: number, charset: Charset): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const piece = bytes.subarray(start, start + CHUNK);
    for (let i = 0; i < piece.length; i++) {
      // `i` counts within the piece, so `start` is added to report the position in the whole body.
      if (piece[i]! > highest) throw invalidByte(charset, start + i);
    }
    text += String.fromCharCode(...piece);
  }
  return text;
}

/**
 * Limits how many arguments one `String.fromCharCode` call gets, since engines cap the argument
 * count and a large body spread at once could exceed it.
 */
const CHUNK = 8192;

/** Decodes UTF-8, refusing overlong forms, surrogates, code points above U+10FFFF and truncated
 * sequences. A byte-order mark is kept as U+FEFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    let codePoint: number;
    let length: number;
    if (lead < 0x80) {
      codePoint = lead;
      // C0 and C1 are left out because they could only begin overlong forms. Starting at C2 means
      // a two-byte result is at least 80, so the range check below can skip that length.
      length = 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      codePoint = lead & 0x1f;
      length = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      codePoint = lead & 0x0f;
      length = 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      codePoint = lead & 0x07;
      length = 4;
    } else {
      throw invalidByte('utf-8', i);
    }
    // Checked before the continuation bytes are read, which keeps `bytes[i + k]` within bounds.
    if (i + length > bytes.length)
      throw new TextDecodeError(`Truncated UTF-8 sequence at byte ${i}`);
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) throw invalidByte('utf-8', i + k);
      // Each continuation byte adds six bits: E2 82 AC goes from 2 to 82 to 20AC, the euro sign.
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    // The length comes from the lead byte alone, so only the finished value reveals an overlong
    // form, a surrogate or a value above the Unicode limit.
    if (
      (length === 3 && (codePoint < 0x800 || (codePoint >= 0xd800 && codePoint <= 0xdfff))) ||
      (length === 4 && (codePoint < 0x10000 || codePoint > 0x10ffff))
    ) {
      throw invalidByte('utf-8', i);
    }
    if (codePoint < 0x10000) {
      units.push(codePoint);
    } else {
      // U+1F3AC has the offset F3AC, which gives the pair D83C DFAC.
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    }
    // A pair is pushed whole, so the buffer may reach 8193 units but a flush never splits a pair.
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
    i += length;
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** Encodes text as UTF-8; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let codePoint = text.charCodeAt(i);
    // A high surrogate joins the next unit only if that is a low one; the extra `i++` then keeps
    // the low half from being encoded again.
    if (codePoint >= 0xd800 && codePoint <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // Combined pairs are already above FFFF, so whatever is still in this range is unpaired.
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
    if (codePoint < 0x80) {
      out.push(codePoint);
    } else if (codePoint < 0x800) {
      out.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint < 0x10000) {
      out.push(
        0xe0 | (codePoint >> 12),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    } else {
      out.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

function invalidByte(charset: Charset, index: number): TextDecodeError {
  return new TextDecodeError(`Invalid ${charset.toUpperCase()} byte at ${index}`);
}
