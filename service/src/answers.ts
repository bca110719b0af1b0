// The JSON answers every route sends when a request fails.
import type { FailedAnswer } from '@lumigram/protocol';

export function failedAnswer(message: string, generationNumber?: number): FailedAnswer {
  return generationNumber === undefined
    ? { status: 'failed', message }
    : { status: 'failed', generation_number: generationNumber, message };
}

/** The request's generation number when it can be read, else 0 (which the app never discards). */
export function generationNumberOf(body: unknown): number {
  const value = (body as { generation_number?: unknown } | null)?.generation_number;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}
