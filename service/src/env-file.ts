// Settings from ./.env, when there is one; variables already in the environment win.
import { existsSync } from 'node:fs';
import { ConfigError } from './config.ts';

export function readEnvFile(): void {
  if (!existsSync('.env')) return;
  try {
    process.loadEnvFile('.env');
  } catch (error) {
    throw new ConfigError(
      `.env in ${process.cwd()} cannot be read (${(error as Error).message}); fix or remove it.`,
    );
  }
}
