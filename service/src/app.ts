// Builds the generation service: plugins, then routes. server.ts only listens.
import { BlockList, isIP } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { RequestLog } from './request-log.ts';
import { readJsonBodies } from './payloads/json-body.ts';
import multipart from '@fastify/multipart';
import type { ServiceConfig } from './config.ts';
import { chooseEngine } from './engines/choose-engine.ts';
import type { Engine } from './engines/engine.ts';
import compressAnswers from './plugins/compress-answers.ts';
import cors from './plugins/cors.ts';
import database from './plugins/database.ts';
import engine from './plugins/engine.ts';
import { createQueuedEngine } from './queue/queued-engine.ts';
import { createClusterLimits } from './queue/cluster-limits.ts';
import errors, {
  EXPECTATION_MESSAGE,
  answerClientError,
  answerFrameworkError,
  sendFailedAnswer,
} from './plugins/errors.ts';
import hostCheck from './plugins/host-check.ts';
import connectionLimit from './plugins/connection-limit.ts';
import originCheck, { NATIVE_APP_ORIGINS } from './plugins/origin-check.ts';
import gracefulClose from './plugins/graceful-close.ts';
import rateLimit from './plugins/rate-limit.ts';
import securityHeaders from './plugins/security-headers.ts';
import staticApp from './plugins/static-app.ts';
import metrics from './plugins/metrics.ts';
import openapi from './plugins/openapi.ts';
import requestIdHeader, { requestId } from './plugins/request-id.ts';
import aiart from './routes/aiart.ts';
import createShortEvent from './routes/create-short-event.ts';
import addDevice from './routes/add-device.ts';
import addReview from './routes/add-review.ts';
import health from './routes/health.ts';
import projectInfo from './routes/projects/info.ts';
import progress from './routes/progress.ts';
import { ProgressBoard } from './progress-board.ts';

export const JSON_BODY_LIMIT = 1024 * 1024; // bytes
export const PICTURE_LIMIT = 10 * 1024 * 1024; // bytes
export const FORM_FIELD_LIMIT = 64 * 1024; // bytes; the longest member, the prompt, needs 8 KB

/** ms for a request's headers; kept short, since a client that means well sends them at once. */
const HEADERS_TIMEOUT = 15_000;
/** ms between Node's checks of the request and header time limits. */
const TIMEOUT_CHECK_INTERVAL = 1_000;
/** ms a socket may stay silent past the longest generation before it is closed. */
const SILENCE_MARGIN = 15_000;

/** Whether a peer is one of the trusted proxies (with a hop count, any peer may be one). */
function proxyMatcher(setting: ServiceConfig['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => true;
  const list = new BlockList();
  for (const entry of setting) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (peer) => {
    const mapped = peer.startsWith('::ffff:') ? peer.slice(7) : peer;
    return list.check(mapped, isIP(mapped) === 6 ? 'ipv6' : 'ipv4');
  };
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
}

/** Fastify's form of the setting: a hop count becomes "trust the nearest N hops". */
function trustedProxies(setting: ServiceConfig['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

export async function buildApp(
  config: ServiceConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    genReqId: requestId,
    bodyLimit: JSON_BODY_LIMIT,
    // A body that trickles or stalls is cut at the request limit; a silent socket once no
    // generation could still be running on it.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.backendTimeoutMs + SILENCE_MARGIN,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT, config.requestTimeoutMs),
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL,
      // Checked by the host plugin, which answers in the service's shape.
      requireHostHeader: false,
    },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // Off unless configured: otherwise any client could choose the address it is limited by.
    trustProxy: trustedProxies(config.trustProxy),
    // Wrongly typed members are refused, not quietly converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // Only JSON and multipart forms are spoken; plain text gets a clear 415.
  app.removeContentTypeParser('text/plain');
  // Node answers an Expect it does not know with a bare 417; this one has the service's shape.
  app.server.on('checkExpectation', (_request, response) =>
    sendFailedAnswer(response, 417, EXPECTATION_MESSAGE),
  );
  readJsonBodies(app);

  await app.register(requestIdHeader);
  // Before every route, which it describes as they are added.
  await app.register(openapi);
  await app.register(metrics, { ...config.metrics, host: config.host });
  await app.register(errors);
  await app.register(securityHeaders);
  await app.register(connectionLimit, {
    ...config.connections,
    isProxy: proxyMatcher(config.trustProxy),
  });
  await app.register(compressAnswers);
  await app.register(gracefulClose);
  await app.register(hostCheck, { publicOrigins: config.publicOrigins });
  const origins = [...(config.nativeAppOrigins ? NATIVE_APP_ORIGINS : []), ...config.corsOrigins];
  await app.register(originCheck, { origins: [...origins, ...config.publicOrigins] });
  await app.register(cors, { origins });
  // With a shared database, the per-address limits are counted there, across the instances.
  const clusterLimits = config.databaseUrl ? createClusterLimits(config.databaseUrl) : undefined;
  if (clusterLimits) app.addHook('onClose', () => clusterLimits.close());
  await app.register(rateLimit, { ...config.rateLimit, store: clusterLimits?.rateStore });
  await app.register(multipart, {
    limits: {
      fileSize: PICTURE_LIMIT,
      files: 1,
      fields: 40,
      parts: 41,
      fieldSize: FORM_FIELD_LIMIT,
    },
  });
  await app.register(database, {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    retentionDays: config.retentionDays,
  });
  // Any instance of a cluster answers the polls of a generation admitted by another one, until
  // a little after that one's time limit if it never says "done".
  const board = new ProgressBoard(Date.now, config.backendTimeoutMs + 30_000);
  // With a shared database the pictures are made by render workers, through the queue.
  let generator: Engine;
  if (config.databaseUrl) {
    const queued = await createQueuedEngine({
      url: config.databaseUrl,
      limit: config.queueLimit,
      timeoutMs: config.backendTimeoutMs,
      board,
      resultAddress: config.resultAddress,
    });
    app.metrics.watchCluster(() => queued.clusterFigures());
    generator = queued;
  } else {
    generator = chooseEngine(config);
  }
  await app.register(engine, { engine: generator });

  await app.register(aiart, { config, clusterLimits, board });
  await app.register(progress, { config, board });
  await app.register(createShortEvent);
  await app.register(addDevice);
  await app.register(addReview);
  await app.register(projectInfo, { config });
  await app.register(health);
  await app.register(staticApp, { appDir: config.appDir });
  return app;
}
