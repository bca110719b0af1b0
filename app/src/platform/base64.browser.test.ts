import { describe, expect, it } from 'vitest';
import { DECODED, REJECTED, largeBytes } from '../../test/base64-cases';
import { decodeBase64, encodeBase64 } from './base64';

describe('base64 in the browser, on its own decoder where it has one', () => {
  it.each(DECODED)('%j decodes', (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it.each(REJECTED)('rejects %s', (_why, text) => {
    expect(() => decodeBase64(text)).toThrow(/not valid base64/);
  });

  it('round-trips a buffer of several chunks and agrees with atob', () => {
    // Chromium has the built-in decoder, so this is the path the app takes here.
    expect(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBe('function');
    const bytes = largeBytes();
    const text = encodeBase64(bytes);
    expect(decodeBase64(text)).toEqual(bytes);
    expect(decodeBase64(text)).toEqual(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
  });
});
