// Builds the app once for the whole-app tests; the service serves app/dist.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';

export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // The test runner sets NODE_ENV=test, which would make Vite bundle React's
  // development build; the tests drive the same build users get.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
}
