/**
 * Text folding for wire keys, states and host names. Only ASCII letters change case:
 * JavaScript's full Unicode mapping turns a dotless "ı" into "I" and a Kelvin sign into
 * "k", which would let look-alike text match a key.
 */

const ASCII_UPPER = /[A-Z]+/g;
const ASCII_LOWER = /[a-z]+/g;

export function asciiLowerCase(text: string): string {
  return text.replace(ASCII_UPPER, (letters) => letters.toLowerCase());
}

export function asciiUpperCase(text: string): string {
  return text.replace(ASCII_LOWER, (letters) => letters.toUpperCase());
}

/** The largest code point a URL parser strips from both ends: C0 controls and space. */
const LAST_URL_SPACE = 0x20;

/**
 * Trims exactly what a URL parser trims, and nothing more: a U+FEFF or U+00A0 in front of
 * a link stays, so the link fails the checks just as it fails to parse.
 */
export function trimUrlSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= LAST_URL_SPACE) start++;
  while (end > start && text.charCodeAt(end - 1) <= LAST_URL_SPACE) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
