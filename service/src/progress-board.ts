// How far each generation in flight is, under the random token its app sent: what the engines
// report is kept here, and GET /progress/{token} reads it while the app waits. Entries are kept
// under the token's digest, which is all that other instances of a cluster ever hear.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { ProgressAnswer } from '@lumigram/protocol';

/** What an engine knows at one moment; members it cannot tell are left out. */
export interface ProgressUpdate {
  /** 0 to 1. */
  progress?: number;
  step?: number;
  steps?: number;
  /** ms the engine expects to need still. */
  etaMs?: number;
  /** The picture so far, in any format sharp reads (JPEG, PNG, WebP). */
  preview?: Buffer;
}

/** Where an engine hands its progress. */
export interface ProgressReport {
  (update: ProgressUpdate): void;
  /** The digest of the generation's token, so a render worker's messages can name it. */
  readonly digest?: string;
}

export type ProgressStatus = ProgressAnswer['status'];

/** Tells the other instances of a cluster how a generation this one admitted stands. */
export type ProgressAnnouncer = (digest: string, status: ProgressStatus) => void;

/**
 * The name of a token's entry wherever it leaves this process (NOTIFY payloads, job rows):
 * tokens carry at least 128 random bits, so a plain digest cannot be turned back into one.
 */
export function progressDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** ms a finished generation's token stays readable, so a poll in flight gets its last answer. */
export const DONE_KEEP_MS = 10_000;
/** Tokens kept at once at most; the oldest finished ones go first. */
export const BOARD_LIMIT = 5_000;
/** px; the longest side of a preview sent to the app. */
export const PREVIEW_SIDE = 256;
/** Bytes of a preview picture an engine hands over, at most; larger ones are ignored. */
const PREVIEW_SOURCE_LIMIT = 8 * 1024 * 1024;

interface Entry {
  status: ProgressStatus;
  /** Tracked by a generation of this instance; others' messages never change it. */
  local: boolean;
  startedAt: number;
  progress: number | null;
  step: number | null;
  steps: number | null;
  etaMs: number | null;
  /** The newest preview the engine gave, not yet made small. */
  previewSource?: Buffer;
  /** The preview as sent, once made from the newest source. */
  preview: Promise<string | null> | null;
  expiresAt: number;
}

/** A generation's handle on its own entry. */
export interface ProgressTracker {
  running(): void;
  report: ProgressReport;
  done(): void;
}

const NO_TRACKER: ProgressTracker = { running() {}, report() {}, done() {} };

const ORDER: Record<ProgressStatus, number> = { waiting: 0, running: 1, done: 2 };

/** What another instance or a render worker said about a generation. */
export interface HeardProgress {
  status?: ProgressStatus;
  update?: ProgressUpdate;
}

function fraction(value: number | undefined): number | null {
  if (value === undefined || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value));
}

function count(value: number | undefined): number | null {
  return value !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

async function smallPreview(source: Buffer): Promise<string | null> {
  try {
    const jpeg = await sharp(source, { limitInputPixels: 16_000_000 })
      .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#000' })
      .jpeg({ quality: 60 })
      .toBuffer();
    return jpeg.toString('base64');
  } catch {
    return null; // a damaged frame is no reason to fail a read
  }
}

export class ProgressBoard {
  private readonly entries = new Map<string, Entry>();
  private announce: ProgressAnnouncer = () => {};

  /**
   * `silentKeepMs`: how long an entry heard from elsewhere in the cluster stays without news
   * before it is given up (its instance may have stopped before saying "done").
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly silentKeepMs = 10 * 60_000,
  ) {}

  /** From now on, the generations tracked here are announced with `announcer`. */
  announceWith(announcer: ProgressAnnouncer): void {
    this.announce = announcer;
  }

  /**
   * Starts tracking a generation; a token already in use (or absent) tracks nothing, so no
   * request can take over another's entry.
   */
  track(token: string | undefined): ProgressTracker {
    if (!token) return NO_TRACKER;
    this.sweep();
    const digest = progressDigest(token);
    if (this.entries.has(digest)) return NO_TRACKER;
    const entry = this.waitingEntry(true);
    this.entries.set(digest, entry);
    this.announce(digest, 'waiting');
    return {
      running: () => {
        if (entry.status !== 'waiting') return;
        this.start(entry);
        this.announce(digest, 'running');
      },
      report: Object.assign((update: ProgressUpdate) => this.update(entry, update), { digest }),
      done: () => {
        this.finish(entry);
        this.announce(digest, 'done');
      },
    };
  }

  /**
   * Takes in what the cluster says about a generation another instance admitted. Statuses only
   * move forward, as NOTIFYs from different connections may arrive out of order; a "done"
   * heard first is kept too, so a late message cannot bring its generation back.
   */
  hear(digest: string, { status, update }: HeardProgress): void {
    let entry = this.entries.get(digest);
    if (entry?.local) return;
    if (!entry) {
      this.sweep();
      if (this.entries.size >= BOARD_LIMIT) return;
      entry = this.waitingEntry(false);
      this.entries.set(digest, entry);
    }
    if (entry.status !== 'done') entry.expiresAt = this.now() + this.silentKeepMs;
    if (status && ORDER[status] > ORDER[entry.status]) {
      if (status === 'running') this.start(entry);
      else this.finish(entry);
    }
    if (update) this.update(entry, update);
  }

  /** A new entry for a generation still waiting for its turn; `local` when this instance admitted it. */
  private waitingEntry(local: boolean): Entry {
    return {
      status: 'waiting',
      local,
      startedAt: this.now(),
      progress: 0,
      step: null,
      steps: null,
      etaMs: null,
      preview: null,
      expiresAt: Infinity,
    };
  }

  /** The answer for a token, or undefined when no generation has it (or it expired). */
  async read(token: string): Promise<ProgressAnswer | undefined> {
    const digest = progressDigest(token);
    const entry = this.entries.get(digest);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(digest);
      return undefined;
    }
    // Made small on the first read after a new frame: the cost follows the polls, not the engine.
    if (entry.previewSource) {
      entry.preview = smallPreview(entry.previewSource);
      entry.previewSource = undefined;
    }
    const done = entry.status === 'done';
    return {
      status: entry.status,
      progress: done ? 1 : entry.progress,
      step: done ? (entry.steps ?? entry.step) : entry.step,
      steps: entry.steps,
      eta_ms: done ? 0 : this.eta(entry),
      preview: entry.preview ? await entry.preview : null,
    };
  }

  get size(): number {
    return this.entries.size;
  }

  private start(entry: Entry): void {
    entry.status = 'running';
    entry.startedAt = this.now();
  }

  private finish(entry: Entry): void {
    entry.status = 'done';
    entry.expiresAt = this.now() + DONE_KEEP_MS;
  }

  private update(entry: Entry, update: ProgressUpdate): void {
    if (entry.status === 'done') return;
    entry.status = 'running';
    const progress = fraction(update.progress);
    // Progress only grows: a backend's second pass (or a second picture) starting again at 0
    // would make the bar jump back.
    if (progress !== null) entry.progress = Math.max(entry.progress ?? 0, progress);
    if (update.step !== undefined) entry.step = count(update.step);
    if (update.steps !== undefined) entry.steps = count(update.steps);
    if (update.etaMs !== undefined) entry.etaMs = count(Math.round(update.etaMs));
    else entry.etaMs = null;
    if (update.preview && update.preview.length <= PREVIEW_SOURCE_LIMIT) {
      entry.previewSource = update.preview;
    }
  }

  /** The engine's own estimate, else one from the pace so far once there is enough of it. */
  private eta(entry: Entry): number | null {
    if (entry.etaMs !== null) return entry.etaMs;
    const progress = entry.progress ?? 0;
    if (entry.status !== 'running' || progress < 0.05) return null;
    const elapsed = this.now() - entry.startedAt;
    return Math.max(0, Math.round((elapsed * (1 - progress)) / progress));
  }

  /** Drops expired tokens, and the oldest finished ones while there are too many. */
  private sweep(): void {
    const now = this.now();
    for (const [token, entry] of this.entries) {
      if (entry.expiresAt <= now) this.entries.delete(token);
    }
    if (this.entries.size < BOARD_LIMIT) return;
    for (const [token, entry] of this.entries) {
      if (this.entries.size < BOARD_LIMIT) break;
      if (entry.status === 'done') this.entries.delete(token);
    }
  }
}
