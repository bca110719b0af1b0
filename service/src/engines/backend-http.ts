// Talks to a remote picture backend: one POST, its JSON answer, and failures in words a person can act on.
import sharp from 'sharp';
import { BackendUnreachableError, EngineError } from './engine.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * POSTs and returns the parsed JSON answer. An abort passes through untouched (the caller
 * knows whether it timed out); the backend's own error text is never passed on, since it may
 * quote the request's credentials.
 */
export async function postToBackend(
  url: string,
  init: { body: string | FormData; headers?: Record<string, string>; signal?: AbortSignal },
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
    throw new BackendUnreachableError(
      'The image backend cannot be reached; please try again later.',
    );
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
  try {
    return await answer.json();
  } catch (error) {
    if (init.signal?.aborted) throw error;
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
