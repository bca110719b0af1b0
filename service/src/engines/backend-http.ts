// Talks to a remote picture backend: one POST, its JSON answer, and failures in words a person can act on.
import sharp from 'sharp';
import { EngineError } from './engine.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Four large pictures in base64 fit many times over; a backend that sends more is broken. */
export const BACKEND_ANSWER_LIMIT_BYTES = 64 * 1024 * 1024;

function tooLarge(limitBytes: number): EngineError {
  return new EngineError(
    `The image backend sent an answer larger than ${Math.round(limitBytes / 1024 / 1024)} MB; please try again.`,
  );
}

/** The answer's text, read no further than `limitBytes`: past that the connection is cut. */
async function readCapped(answer: Response, limitBytes: number): Promise<string> {
  const declared = Number(answer.headers.get('content-length'));
  if (declared > limitBytes) {
    await answer.body?.cancel();
    throw tooLarge(limitBytes);
  }
  if (!answer.body) return '';
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limitBytes) {
      chunks.length = 0;
      await reader.cancel();
      throw tooLarge(limitBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * POSTs and returns the parsed JSON answer, read up to `limitBytes`. An abort passes through
 * untouched (the caller knows whether it timed out); the backend's own error text is never
 * passed on, since it may quote the request's credentials.
 */
export async function postToBackend(
  url: string,
  init: {
    body: string | FormData;
    headers?: Record<string, string>;
    signal?: AbortSignal;
    limitBytes?: number;
  },
): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(url, {
      method: 'POST',
      body: init.body,
      headers: init.headers,
      signal: init.signal,
    });
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new EngineError('The image backend cannot be reached; please try again later.');
  }
  if (!answer.ok) {
    await answer.body?.cancel();
    if (answer.status === 401 || answer.status === 403) {
      throw new EngineError('The image backend refused the service’s credentials.');
    }
    if (answer.status === 429) {
      throw new EngineError('The image backend is busy; please try again in a minute.');
    }
    if (answer.status === 400) {
      throw new EngineError('The image backend could not make a picture from this request.');
    }
    throw new EngineError(`The image backend failed (HTTP ${answer.status}); please try again.`);
  }
  let text: string;
  try {
    text = await readCapped(answer, init.limitBytes ?? BACKEND_ANSWER_LIMIT_BYTES);
  } catch (error) {
    if (init.signal?.aborted || error instanceof EngineError) throw error;
    throw new EngineError('The image backend’s answer broke off; please try again.');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new EngineError('The image backend sent an answer the service does not understand.');
  }
}

/** Decodes one base64 picture of a backend answer, as PNG at `size` when given. */
export async function backendPicture(
  base64: unknown,
  size?: { width: number; height: number },
): Promise<Buffer> {
  if (typeof base64 !== 'string' || base64.length === 0) {
    throw new EngineError('The image backend sent an answer without a picture.');
  }
  const bytes = Buffer.from(base64.replace(/^data:[^,]*,/, ''), 'base64');
  const isPng = bytes.subarray(0, 8).equals(PNG_SIGNATURE);
  if (isPng && !size) return bytes;
  try {
    let picture = sharp(bytes, { limitInputPixels: 40_000_000 });
    if (size) picture = picture.resize(size.width, size.height, { fit: 'cover' });
    return await picture.png().toBuffer();
  } catch {
    throw new EngineError('The image backend sent a picture that cannot be read.');
  }
}
