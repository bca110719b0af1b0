// Base64 texts and what the app's decoder must make of them, on every platform.

export const DECODED: [text: string, bytes: number[]][] = [
  ['', []],
  ['AAAA', [0, 0, 0]],
  ['AQID', [1, 2, 3]],
  ['QQ==', [0x41]],
  ['QUI=', [0x41, 0x42]],
  ['+/+/', [0xfb, 0xff, 0xbf]],
  // Stray bits in the last group are dropped, as atob does.
  ['QR==', [0x41]],
];

export const REJECTED: [why: string, text: string][] = [
  ['outside the alphabet', 'not base64!'],
  ['URL-safe alphabet', '-_-_'],
  ['missing padding', 'QQ'],
  ['short padding', 'QQ='],
  ['padding in the middle', 'QQ==QUI='],
  ['three padding characters', 'Q==='],
  ['padding only', '===='],
  ['a character after the padding', 'QQ=A'],
  ['a space between groups', 'AAAA AAAA'],
  ['a trailing line break', 'AAAA\n'],
  ['a group cut short', 'AAAAA'],
];

/** Bytes of every value, long enough to span several of the encoder's chunks. */
export function largeBytes(): Uint8Array {
  return new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
}
