/** How the auth server keys accounts by address, so that look-alike addresses are one account. */

/**
 * Characters that show nothing where they stand: controls, format characters (U+200B, U+00AD,
 * U+2060, ...), the other default-ignorable ones (fillers, variation selectors) and the blank
 * braille pattern. An address holding one looks like another address without it.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;

export function hasInvisibleCharacter(address: string): boolean {
  return INVISIBLE.test(address);
}

/** The account key of an address: compatibility forms folded (NFKC), then lower case. */
export function emailKey(address: string): string {
  return address.normalize('NFKC').toLowerCase();
}
