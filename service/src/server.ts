// Starts the service from the environment and stops it cleanly on SIGINT/SIGTERM.
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { DatabaseOpenError } from './store/database.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Lumigram service not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  let app;
  try {
    app = await buildApp(config, {
      logger: { level: 'info', redact: ['req.headers.authorization', 'headers.authorization'] },
    });
  } catch (error) {
    if (error instanceof DatabaseOpenError) {
      console.error(`Lumigram service not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: closing`);
    // Generations in progress get their time limit to finish; after that nothing holds the exit.
    setTimeout(() => {
      app.log.warn('connections still open after the time limit; exiting');
      process.exit(1);
    }, config.backendTimeoutMs + 5_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(
        `Lumigram service not started: ${config.host}:${config.port} is in use; set PORT to a free port.`,
      );
      await app.close();
      process.exit(1);
    }
    throw error;
  }
  app.log.info(
    `Lumigram service (${config.engine} engine) at http://${config.host}:${config.port}`,
  );
}

main().catch((error: unknown) => {
  console.error('Lumigram service failed to start:', error);
  process.exit(1);
});
