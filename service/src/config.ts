// Reads and checks the service's environment once; everything else gets the typed result.
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { availableParallelism, freemem } from 'node:os';
import { readFileSync } from 'node:fs';
import {
  SHIPPED_GRAPHS,
  WorkflowError,
  checkWorkflow,
  readWorkflow,
  type Workflow,
  type WorkflowKind,
} from './engines/comfyui-workflow.ts';

export const ENGINE_NAMES = ['studio', 'a1111', 'openai', 'comfyui'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export interface ServiceConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file; created on start. Unused when `databaseUrl` is set. */
  dataDir: string;
  /** PostgreSQL address shared by every instance and worker; unset: the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Generations the whole cluster may hold, waiting and running, before /aiart answers 503. */
  queueLimit: number;
  /**
   * host:port this instance listens on for results handed over by the workers, which must be
   * able to reach it there; unset: results come through PostgreSQL alone.
   */
  resultAddress: string | undefined;
  /** Jobs a render worker runs at once; unset: every core for studio, one for a backend. */
  workerConcurrency: number | undefined;
  /** Folder of the app's web build, served at "/". */
  appDir: string;
  engine: EngineName;
  /** One or more AUTOMATIC1111-compatible servers; several share the generations. */
  a1111Urls: string[];
  /** Generations each listed backend runs at once. */
  backendConcurrency: number;
  openai: { url: string; apiKey: string; model: string; partialImages: number };
  comfyui: { url: string; checkpoint: string; workflows: Record<WorkflowKind, Workflow> };
  /** ms; a generation that takes longer, its wait for a turn included, fails. */
  backendTimeoutMs: number;
  /** The largest answer read from a backend; a longer one is cut off and fails. */
  backendAnswerLimitBytes: number;
  /** Worker threads of the studio engine. */
  studioWorkers: number;
  /** What set that number, for the start-up log: the setting, or the cores and memory seen. */
  studioWorkersFrom: string;
  /**
   * Generations one process runs at once, how many more may wait for a turn, and how many one
   * address may have in flight (0: no per-address bound). Past these a request is refused at once.
   */
  generations: { running: number; waiting: number; perAddress: number };
  /** ms within which a request's headers and body must have arrived. */
  requestTimeoutMs: number;
  forceUpdateVersionCode: number;
  /** Extra origins allowed to call the API from a browser; none by default. */
  corsOrigins: string[];
  /** Whether the phone app's page origins (https://localhost, capacitor://localhost) may call. */
  nativeAppOrigins: boolean;
  /** Generations per address per window; 0 turns the limit off. */
  rateLimit: { max: number; windowMs: number };
  /**
   * Which proxies may name the client in X-Forwarded-For: false (none, the default), a number
   * of proxy hops in front of the service, or the proxies' addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[];
  /**
   * The addresses users open (https://art.example.org); when set, requests naming another host
   * are refused. Empty: any host name is answered.
   */
  publicOrigins: string[];
  /**
   * Picture uploads being received at once, overall and per address, and the slowest rate (bytes
   * a second, after a short grace) a body may arrive at. A generation place is taken only once
   * the upload has arrived.
   */
  uploads: { inProgress: number; perAddress: number; minBytesPerSecond: number };
  /** Open connections overall and per address; past them a new connection is turned away. */
  connections: { max: number; perAddress: number };
  /** Days events, generation rows and reviews are kept; 0 keeps them for ever. */
  retentionDays: number;
  /** The least severe log lines written. */
  logLevel: LogLevel;
  /** GET /metrics: off by default; on the service's port unless `port` names one of its own. */
  metrics: { enabled: boolean; port: number | undefined };
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^-?\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === '1' || raw === 'true' || raw === 'on') return true;
  if (raw === '0' || raw === 'false' || raw === 'off') return false;
  throw new ConfigError(`${key} must be 1 (on) or 0 (off), not "${env[key]?.trim()}".`);
}

function url(env: Env, key: string, fallback: string, required: boolean): string {
  const raw = text(env, key, fallback);
  if (!raw) {
    if (required) throw new ConfigError(`${key} must be set for the chosen engine.`);
    return '';
  }
  // An address may carry user:password@; those are never repeated in a message.
  const shown = raw.replace(/\/\/[^/]*@/, '//…@');
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an http or https address, not "${shown}".`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${key} must be an http or https address, not "${shown}".`);
  }
  return raw.replace(/\/+$/, '');
}

function urls(env: Env, key: string, required: boolean): string[] {
  const list = (env[key] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => url({ [key]: item }, key, '', required));
  if (list.length === 0 && required) {
    throw new ConfigError(`${key} must be set for the chosen engine.`);
  }
  return list;
}

function databaseUrl(env: Env, key: string): string | undefined {
  const raw = env[key]?.trim();
  if (!raw) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    // The value may hold a password, so it is not repeated.
    throw new ConfigError(
      `${key} must be an address such as postgres://user:password@host:5432/lumigram.`,
    );
  }
  return raw;
}

function hostAndPort(env: Env, key: string): string | undefined {
  const raw = env[key]?.trim();
  if (!raw) return undefined;
  const port = /^(?:[^:\s]+|\[[0-9a-fA-F:.]+\]):(\d{1,5})$/.exec(raw)?.[1];
  if (port === undefined || Number(port) > 65535) {
    throw new ConfigError(`${key} must be a host and port such as 10.0.0.3:7071 (port 0: any).`);
  }
  return raw;
}

function origins(env: Env, key: string): string[] {
  const list = (env[key] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin) {
      throw new ConfigError(
        `${key} must list origins such as https://example.org separated by commas; "${origin}" is not one.`,
      );
    }
  }
  return list;
}

/**
 * Resident memory one studio worker takes under load, its share of the process included:
 * about 70 MB after thousands of 512² pictures (service/bench/render-pool.ts), with room for a
 * high-quality render's larger buffers.
 */
export const STUDIO_WORKER_MEMORY = 100 * 1024 * 1024;

/** Bytes the process may still take: the system's available memory, within a cgroup's limit. */
export function availableMemory(): number {
  const free = freemem();
  const limit = process.constrainedMemory();
  // No limit reads as 0 or as the largest 64-bit number.
  if (!(limit > 0 && limit < 2 ** 53)) return free;
  return Math.max(0, Math.min(free, limit - process.memoryUsage.rss()));
}

/**
 * One worker per core but one, which stays free for requests and the database; fewer when the
 * memory available does not hold that many.
 */
export function defaultStudioWorkers(
  cores = availableParallelism(),
  available = availableMemory(),
): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(available / STUDIO_WORKER_MEMORY)));
}

/** Generations a remote backend is given at once unless told otherwise. */
const BACKEND_GENERATIONS = 4;
/** The graph file a setting names (else the shipped graph), checked now so a bad one stops the start. */
function workflow(env: Env, key: string, kind: WorkflowKind, checkpoint: string): Workflow {
  const file = text(env, key, '');
  const source = file ? resolve(file) : `the shipped ${kind} graph`;
  try {
    return file
      ? readWorkflow(source, kind, checkpoint)
      : checkWorkflow(structuredClone(SHIPPED_GRAPHS[kind]), kind, checkpoint);
  } catch (error) {
    if (error instanceof WorkflowError) throw new ConfigError(`${key}: ${source} ${error.message}`);
    throw error;
  }
}

function comfyui(env: Env, chosen: boolean): ServiceConfig['comfyui'] {
  const checkpoint = text(env, 'LUMIGRAM_COMFYUI_CHECKPOINT', '');
  return {
    url: url(env, 'LUMIGRAM_COMFYUI_URL', '', chosen),
    checkpoint,
    workflows: {
      'text-to-image': workflow(env, 'LUMIGRAM_COMFYUI_TEXT_WORKFLOW', 'text-to-image', checkpoint),
      'image-to-image': workflow(
        env,
        'LUMIGRAM_COMFYUI_IMAGE_WORKFLOW',
        'image-to-image',
        checkpoint,
      ),
    },
  };
}

function connections(env: Env): ServiceConfig['connections'] {
  const max = integer(env, 'LUMIGRAM_MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000);
  const perAddress = integer(
    env,
    'LUMIGRAM_CONNECTIONS_PER_ADDRESS',
    Math.min(256, max),
    0,
    1_000_000,
  );
  return { max, perAddress };
}

function proxies(env: Env, key: string): false | number | string[] {
  const raw = env[key]?.trim() ?? '';
  if (raw === '' || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(`${key} must be a hop count from 1 to 10, not "${raw}".`);
    return hops;
  }
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || rest.length > 0) {
      throw new ConfigError(
        `${key} must be a hop count or proxy addresses such as 127.0.0.1,10.0.0.0/8 separated by commas; "${entry}" is neither.`,
      );
    }
  }
  return list;
}

/** The process's open-file limit (soft), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections allowed by default: the open-file limit less room for the database, the app's
 * files, backends and logs, at most 10,000 (each costs some memory even when idle).
 */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  if (fileLimit === undefined) return 1_000;
  return Math.max(32, Math.min(10_000, Math.floor(fileLimit * 0.8) - 128));
}

const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '[::]']);

/** Settings that work but leave a door open; logged at start-up. */
export function startupWarnings(config: ServiceConfig): string[] {
  const warnings: string[] = [];
  if (typeof config.trustProxy === 'number' && EVERY_INTERFACE.has(config.host)) {
    warnings.push(
      `LUMIGRAM_TRUST_PROXY is a hop count while HOST ${config.host} takes connections from anyone: a client that reaches the service directly chooses the address it is limited by through X-Forwarded-For. Set LUMIGRAM_TRUST_PROXY to the proxies' addresses (such as 10.0.0.5 or 10.0.0.0/8), or listen on the proxy's network only.`,
    );
  }
  return warnings;
}

function logLevel(env: Env, key: string): LogLevel {
  const level = text(env, key, 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new ConfigError(
      `${key} must be one of ${LOG_LEVELS.join(', ')}, not "${env[key]?.trim()}".`,
    );
  }
  return level as LogLevel;
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  const engine = text(env, 'LUMIGRAM_ENGINE', 'studio');
  if (!(ENGINE_NAMES as readonly string[]).includes(engine)) {
    throw new ConfigError(
      `LUMIGRAM_ENGINE must be one of ${ENGINE_NAMES.join(', ')}, not "${engine}".`,
    );
  }
  const apiKey = text(env, 'LUMIGRAM_OPENAI_API_KEY', '');
  if (engine === 'openai' && !apiKey) {
    throw new ConfigError('LUMIGRAM_OPENAI_API_KEY must be set when LUMIGRAM_ENGINE is openai.');
  }
  const cores = availableParallelism();
  const available = availableMemory();
  const studioWorkers = integer(
    env,
    'LUMIGRAM_STUDIO_WORKERS',
    defaultStudioWorkers(cores, available),
    1,
    256,
  );
  const studioWorkersFrom = env.LUMIGRAM_STUDIO_WORKERS?.trim()
    ? 'LUMIGRAM_STUDIO_WORKERS'
    : `${cores} cores, ${(available / 2 ** 30).toFixed(1)} GB available, about ${STUDIO_WORKER_MEMORY / 2 ** 20} MB each`;
  const a1111Urls = urls(env, 'LUMIGRAM_A1111_URL', engine === 'a1111');
  const backendConcurrency = integer(env, 'LUMIGRAM_BACKEND_CONCURRENCY', 1, 1, 64);
  // Two generations per studio worker keep every worker busy between one picture and the next;
  // A1111 servers get what they take at once, and so does a ComfyUI server (one prompt at a
  // time unless raised: more would only wait in its own queue); an images API its own share. As
  // many again may wait: about one generation's time.
  const backendShare =
    engine === 'a1111'
      ? backendConcurrency * a1111Urls.length
      : engine === 'comfyui'
        ? backendConcurrency
        : BACKEND_GENERATIONS;
  // An instance of a cluster makes no pictures itself: the queue bounds its generations by what
  // the cluster's workers can make, so by default the instance adds no bound of its own.
  const sharedDatabase = databaseUrl(env, 'LUMIGRAM_DATABASE_URL');
  const cluster = sharedDatabase !== undefined;
  const queueLimit = integer(env, 'LUMIGRAM_QUEUE_LIMIT', 64, 1, 100_000);
  const running = integer(
    env,
    'LUMIGRAM_GENERATIONS_RUNNING',
    cluster ? queueLimit : engine === 'studio' ? studioWorkers * 2 : backendShare,
    1,
    10_000,
  );
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(text(env, 'LUMIGRAM_DATA_DIR', './data')),
    databaseUrl: sharedDatabase,
    databasePoolSize: integer(env, 'LUMIGRAM_DATABASE_POOL_SIZE', 10, 1, 1000),
    queueLimit,
    resultAddress: hostAndPort(env, 'LUMIGRAM_RESULT_ADDRESS'),
    workerConcurrency: env.LUMIGRAM_WORKER_CONCURRENCY?.trim()
      ? integer(env, 'LUMIGRAM_WORKER_CONCURRENCY', 1, 1, 256)
      : undefined,
    appDir: resolve(text(env, 'LUMIGRAM_APP_DIR', defaultAppDir)),
    engine: engine as EngineName,
    a1111Urls,
    backendConcurrency,
    openai: {
      url: url(env, 'LUMIGRAM_OPENAI_URL', 'https://api.openai.com', false),
      apiKey,
      model: text(env, 'LUMIGRAM_OPENAI_MODEL', 'gpt-image-1'),
      partialImages: integer(env, 'LUMIGRAM_OPENAI_PARTIAL_IMAGES', 0, 0, 3),
    },
    comfyui: comfyui(env, engine === 'comfyui'),
    backendTimeoutMs: integer(env, 'LUMIGRAM_BACKEND_TIMEOUT_MS', 45_000, 1, 600_000),
    backendAnswerLimitBytes:
      integer(env, 'LUMIGRAM_BACKEND_ANSWER_LIMIT_MB', 64, 1, 4096) * 1024 * 1024,
    studioWorkers,
    studioWorkersFrom,
    generations: {
      running,
      waiting: integer(env, 'LUMIGRAM_GENERATIONS_WAITING', cluster ? 0 : running, 0, 100_000),
      perAddress: integer(env, 'LUMIGRAM_GENERATIONS_PER_ADDRESS', 4, 0, 10_000),
    },
    requestTimeoutMs: integer(env, 'LUMIGRAM_REQUEST_TIMEOUT_MS', 60_000, 1_000, 3_600_000),
    forceUpdateVersionCode: integer(env, 'LUMIGRAM_FORCE_UPDATE_VERSION_CODE', 0, 0, 2 ** 31 - 1),
    corsOrigins: origins(env, 'LUMIGRAM_CORS_ORIGINS'),
    nativeAppOrigins: flag(env, 'LUMIGRAM_NATIVE_APP_ORIGINS', true),
    rateLimit: {
      max: integer(env, 'LUMIGRAM_RATE_LIMIT_MAX', 30, 0, 1_000_000),
      windowMs: integer(env, 'LUMIGRAM_RATE_LIMIT_WINDOW_MS', 60_000, 1, 86_400_000),
    },
    trustProxy: proxies(env, 'LUMIGRAM_TRUST_PROXY'),
    publicOrigins: origins(env, 'LUMIGRAM_PUBLIC_ORIGIN'),
    uploads: {
      inProgress: integer(env, 'LUMIGRAM_UPLOADS_IN_PROGRESS', 32, 1, 10_000),
      perAddress: integer(env, 'LUMIGRAM_UPLOADS_PER_ADDRESS', 4, 0, 10_000),
      minBytesPerSecond: integer(env, 'LUMIGRAM_UPLOAD_MIN_BYTES_PER_SECOND', 1024, 0, 1e9),
    },
    connections: connections(env),
    logLevel: logLevel(env, 'LOG_LEVEL'),
    retentionDays: integer(env, 'LUMIGRAM_RETENTION_DAYS', 0, 0, 36_500),
    metrics: {
      enabled: flag(env, 'LUMIGRAM_METRICS', false),
      port: env.LUMIGRAM_METRICS_PORT?.trim()
        ? integer(env, 'LUMIGRAM_METRICS_PORT', 0, 1, 65535)
        : undefined,
    },
  };
}
