// Standard base64 (RFC 4648 alphabet, padded) to bytes; anything else is rejected.

const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=]/;

/** The browser's own decoder where it has one; it is many times faster than atob. */
type NativeDecoder = (text: string) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeDecoder }).fromBase64;

/**
 * Only the alphabet, whole groups of four, and "=" as the last one or two
 * characters. A character-class scan stays linear on a megabyte-long image,
 * where a pattern of repeated groups backtracks its way through it.
 */
function isStandardBase64(text: string): boolean {
  if (text.length % 4 !== 0 || OUTSIDE_ALPHABET.test(text)) return false;
  const firstPad = text.indexOf('=');
  if (firstPad === -1 || firstPad === text.length - 1) return true;
  return firstPad === text.length - 2 && text.endsWith('=');
}

export function decodeBase64(text: string): Uint8Array {
  if (!isStandardBase64(text)) throw new Error('The image is not valid base64 text');
  if (nativeFromBase64) return nativeFromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
