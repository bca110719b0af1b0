// `npm run worker`: a render worker on this machine, pointed at the cluster's PostgreSQL.
import { ConfigError, loadConfig, type ServiceConfig } from './config.ts';
import { settingWarnings } from './setting-warnings.ts';
import { chooseEngine } from './engines/choose-engine.ts';
import { startRenderWorker } from './queue/render-worker.ts';
import { readEnvFile } from './env-file.ts';
import { handleStopSignals } from './stop-signals.ts';
import { DatabaseOpenError } from './store/database.ts';

/**
 * Two jobs per studio thread keep each thread busy between one picture and the next, as in a
 * single process; each remote backend runs its configured few.
 */
function defaultConcurrency(config: ServiceConfig): number {
  switch (config.engine) {
    case 'studio':
      return 2 * config.studioWorkers;
    case 'a1111':
      return config.a1111Urls.length * config.backendConcurrency;
    case 'openai':
    case 'comfyui':
      return config.backendConcurrency;
  }
}

async function main(): Promise<void> {
  let config: ServiceConfig;
  try {
    const fileWarnings = readEnvFile();
    config = loadConfig();
    for (const warning of [...fileWarnings, ...settingWarnings()]) console.warn(warning);
    if (!config.databaseUrl) {
      throw new ConfigError(
        'LUMIGRAM_DATABASE_URL must be set: a render worker takes its jobs from that database.',
      );
    }
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Lumigram worker not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const concurrency = config.workerConcurrency ?? defaultConcurrency(config);
  let worker;
  try {
    worker = await startRenderWorker({
      url: config.databaseUrl,
      engine: chooseEngine(config),
      concurrency,
      timeoutMs: config.backendTimeoutMs,
      onError: (error) => console.error('engine failed:', error),
    });
  } catch (error) {
    if (error instanceof DatabaseOpenError) {
      console.error(`Lumigram worker not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  handleStopSignals({
    log: { info: (message) => console.log(message), warn: (message) => console.error(message) },
    drain: () => worker.stop(),
    limitMs: config.backendTimeoutMs + 5_000,
    waitingFor: 'the jobs in hand',
  });
  console.log(`Lumigram render worker (${config.engine} engine, ${concurrency} at a time) started`);
}

main().catch((error: unknown) => {
  console.error('Lumigram worker failed to start:', error);
  process.exit(1);
});
