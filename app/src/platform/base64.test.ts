import { describe, expect, it } from 'vitest';
import { DECODED, REJECTED, largeBytes } from '../../test/base64-cases';
import { decodeBase64, encodeBase64 } from './base64';

describe('base64 without a built-in decoder', () => {
  it.each(DECODED)('%j decodes', (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it.each(REJECTED)('rejects %s', (_why, text) => {
    expect(() => decodeBase64(text)).toThrow(/not valid base64/);
  });

  it('round-trips a buffer of several chunks and agrees with Node', () => {
    const bytes = largeBytes();
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });
});
