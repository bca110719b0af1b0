// The seed of a request: the same members give the same seed; a new "count" or generation number a new one.
import type { GenerationRequest } from '@lumigram/protocol';

/** A 31-bit seed (FNV-1a over the members that define a picture). */
export function requestSeed(request: GenerationRequest): number {
  const text = [
    request.body,
    request.theme,
    request.ratio,
    String(request.quality),
    String(request.count),
    String(request.generation_number),
  ].join('\u0000');
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}
