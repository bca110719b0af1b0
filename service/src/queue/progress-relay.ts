// Progress across a cluster: a render worker's figures, one NOTIFY per job at most twice a
// second with its preview made small enough to fit, and the admitting instance's "waiting",
// "running" and "done". Messages name the generation by its token's digest, never the token,
// so every instance can answer its polls.
import sharp from 'sharp';
import type { Db } from 'pg-boss';
import type { ProgressReport, ProgressStatus, ProgressUpdate } from '../progress-board.ts';

/** NOTIFY channel of progress messages, each a JSON text naming the job or the digest. */
export const PROGRESS_CHANNEL = 'lumigram_generation_progress';
/** ms between two messages of one job, at least. */
export const PUBLISH_INTERVAL = 500;
/** Bytes of a message at most; PostgreSQL refuses notifications from 8000 bytes on. */
const MESSAGE_LIMIT = 7_900;
/** px and JPEG quality tried in turn until a preview fits in a message. */
const PREVIEW_STEPS = [
  [256, 50],
  [192, 45],
  [128, 45],
  [96, 40],
] as const;

interface ProgressMessage {
  job?: string;
  /** The digest of the generation's progress token, when the app sent one. */
  digest?: string;
  status?: ProgressStatus;
  progress?: number;
  step?: number;
  steps?: number;
  etaMs?: number;
  preview?: string;
}

/** The preview as base64 JPEG of at most `room` characters, or undefined when none fits. */
async function fittedPreview(picture: Buffer, room: number): Promise<string | undefined> {
  for (const [side, quality] of PREVIEW_STEPS) {
    try {
      const jpeg = await sharp(picture, { limitInputPixels: 16_000_000 })
        .resize(side, side, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#000' })
        .jpeg({ quality })
        .toBuffer();
      const text = jpeg.toString('base64');
      if (text.length <= room) return text;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export interface ProgressPublisher {
  report: ProgressReport;
  /** Stops publishing; what was not sent yet is dropped (the result follows anyway). */
  stop(): void;
}

function notify(db: Db, message: ProgressMessage): Promise<unknown> {
  return db.executeSql(`SELECT pg_notify('${PROGRESS_CHANNEL}', $1)`, [JSON.stringify(message)]);
}

/** Tells every instance how a generation stands; a lost message only costs a poll its answer. */
export function publishStatus(db: Db, digest: string, status: ProgressStatus): void {
  notify(db, { digest, status }).catch(() => {});
}

/**
 * A report that publishes the newest figures of `jobId` (and the generation's `digest`, when it
 * has one) at most every `intervalMs`, and a new preview only once: updates between two
 * messages fold into the next one.
 */
export function progressPublisher(
  db: Db,
  jobId: string,
  digest?: string,
  intervalMs = PUBLISH_INTERVAL,
): ProgressPublisher {
  let latest: ProgressUpdate | undefined;
  let preview: Buffer | undefined;
  let lastSent = 0;
  let timer: NodeJS.Timeout | undefined;
  let sending = false;
  let stopped = false;

  const send = async (): Promise<void> => {
    timer = undefined;
    if (stopped || !latest) return;
    sending = true;
    const { preview: _ignored, ...figures } = latest;
    const picture = preview;
    latest = undefined;
    preview = undefined;
    lastSent = Date.now();
    try {
      const message: ProgressMessage = { job: jobId, digest, ...figures };
      const room = MESSAGE_LIMIT - Buffer.byteLength(JSON.stringify(message)) - 20;
      if (picture) message.preview = await fittedPreview(picture, room);
      if (!stopped) await notify(db, message);
    } catch {
      // Progress is a courtesy: a lost message changes nothing about the generation.
    } finally {
      sending = false;
      if (latest && !stopped) schedule();
    }
  };
  const schedule = (): void => {
    if (timer || sending) return;
    timer = setTimeout(() => void send(), Math.max(0, lastSent + intervalMs - Date.now()));
  };

  return {
    report(update) {
      if (stopped) return;
      latest = { ...latest, ...update };
      if (update.preview) preview = update.preview;
      schedule();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

export interface HeardMessage {
  jobId?: string;
  digest?: string;
  status?: ProgressStatus;
  /** A worker's figures; absent from an instance's status message. */
  update?: ProgressUpdate;
}

const STATUSES: readonly unknown[] = ['waiting', 'running', 'done'] satisfies ProgressStatus[];

/** What a progress message says, or undefined for a message that is not one. */
export function readProgressMessage(text: string): HeardMessage | undefined {
  let message: ProgressMessage;
  try {
    message = JSON.parse(text) as ProgressMessage;
  } catch {
    return undefined;
  }
  const digest = typeof message?.digest === 'string' ? message.digest : undefined;
  if (typeof message?.job !== 'string') {
    if (!digest || !STATUSES.includes(message?.status)) return undefined;
    return { digest, status: message.status };
  }
  const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
  return {
    jobId: message.job,
    digest,
    update: {
      progress: number(message.progress),
      step: number(message.step),
      steps: number(message.steps),
      etaMs: number(message.etaMs),
      preview:
        typeof message.preview === 'string' ? Buffer.from(message.preview, 'base64') : undefined,
    },
  };
}
