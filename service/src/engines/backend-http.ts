// Talks to a remote picture backend: one POST, its JSON answer, and failures in words a person can act on.
import sharp from 'sharp';
import { BackendUnreachableError, EngineError, type BackendFailureDetail } from './engine.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EXCERPT_LENGTH = 200; // characters of a backend's reason kept for the log
const REASON_LENGTH = 160; // characters of it shown to the person

/** Removes every credential the request carried, and anything shaped like an API key. */
export function redact(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) {
    if (secret.length >= 4) clean = clean.split(secret).join('[redacted]');
  }
  return clean
    .replace(/\b(Bearer|Basic)\s+[\w.~+/=-]+/gi, '$1 [redacted]')
    .replace(/\bsk-[\w-]{8,}/g, '[redacted]');
}

function secretsOf(headers: Record<string, string> | undefined): string[] {
  const authorization = headers?.authorization ?? headers?.Authorization;
  if (!authorization) return [];
  return [authorization, authorization.replace(/^\S+\s+/, '')];
}

/** The backend's own reason: the message of a JSON error answer, else the start of the text. */
function reasonOf(text: string): string {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const error = parsed.error;
    const candidates = [
      typeof error === 'object' && error !== null
        ? (error as { message?: unknown }).message
        : error,
      parsed.message,
      parsed.detail,
      parsed.errors,
    ];
    for (const candidate of candidates) {
      if (typeof candidate === 'string' && candidate.trim()) return candidate;
    }
  } catch {
    // Not JSON: the text itself is the reason.
  }
  return text;
}

function shorten(text: string, length: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > length ? `${flat.slice(0, length - 1)}…` : flat;
}

/** Four large pictures in base64 fit many times over; a backend that sends more is broken. */
export const BACKEND_ANSWER_LIMIT_BYTES = 64 * 1024 * 1024;
/** Of a refusal's text only the start is kept, so a long error page is not read whole. */
const REFUSAL_TEXT_LIMIT_BYTES = 64 * 1024;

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

/** The words for a refused request, by the backend's status. */
function refusal(status: number, reason: string): string {
  if (status === 401 || status === 403)
    return 'The image backend refused the service’s credentials.';
  if (status === 429) return 'The image backend is busy; please try again in a minute.';
  if (status === 404) {
    return 'The image backend does not offer the model or API the service asked for; the service’s engine settings need changing.';
  }
  if (status >= 500) return `The image backend failed (HTTP ${status}); please try again.`;
  const because = reason ? `: ${shorten(reason, REASON_LENGTH)}` : '.';
  return `The image backend refused this request (HTTP ${status})${because}`;
}

/**
 * POSTs and returns the parsed JSON answer, read up to `limitBytes`. An abort passes through untouched (the caller
 * knows whether it timed out). A failure carries the backend's host, status and reason for
 * the log, with the request's credentials taken out of it.
 */
export async function postToBackend(
  url: string,
  init: {
    body: string | FormData;
    headers?: Record<string, string>;
    signal?: AbortSignal;
    /** Bytes of the answer read at most; see `BACKEND_ANSWER_LIMIT_BYTES`. */
    limitBytes?: number;
  },
): Promise<unknown> {
  const host = new URL(url).host;
  const secrets = secretsOf(init.headers);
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
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const code = [cause?.code, cause?.message].find((text) => typeof text === 'string');
    throw new BackendUnreachableError(
      'The image backend cannot be reached; please try again later.',
      {
        host,
        code: (code as string | undefined) ?? 'fetch failed',
      },
    );
  }
  if (!answer.ok) {
    const text = await readCapped(answer, REFUSAL_TEXT_LIMIT_BYTES).catch(() => '');
    const reason = redact(reasonOf(text), secrets);
    const detail: BackendFailureDetail = { host, status: answer.status };
    // A refused credential is often quoted back in part; such answers are not kept at all.
    const quotesCredentials = answer.status === 401 || answer.status === 403;
    if (!quotesCredentials && reason) detail.excerpt = shorten(reason, EXCERPT_LENGTH);
    // A server failure's own text is no business of the person using the app.
    const shown = answer.status < 500 && !quotesCredentials ? reason : '';
    throw new EngineError(refusal(answer.status, shown), detail);
  }
  let text: string;
  try {
    text = await readCapped(answer, init.limitBytes ?? BACKEND_ANSWER_LIMIT_BYTES);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    if (error instanceof EngineError) {
      throw new EngineError(error.message, {
        host,
        status: answer.status,
        code: 'answer too large',
      });
    }
    throw new EngineError('The image backend’s answer broke off; please try again.', {
      host,
      status: answer.status,
      code: 'answer broke off',
    });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new EngineError('The image backend sent an answer the service does not understand.', {
      host,
      status: answer.status,
      code: 'unreadable answer',
    });
  }
}

/**
 * Why the backend at `url` cannot take work, or undefined when it answers at all (any HTTP
 * status means it is up). Answers are kept for a few seconds so probes cost the backend little.
 */
export function backendProbe(url: string, timeoutMs = 2_000, keepMs = 5_000) {
  let last: { at: number; problem: string | undefined } | undefined;
  return async (): Promise<string | undefined> => {
    if (last && Date.now() - last.at < keepMs) return last.problem;
    let problem: string | undefined;
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      await answer.body?.cancel();
    } catch {
      problem = `The image backend at ${new URL(url).host} does not answer.`;
    }
    last = { at: Date.now(), problem };
    return problem;
  };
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
