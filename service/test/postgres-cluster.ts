// A throwaway PostgreSQL cluster for tests: its own folder and port on 127.0.0.1, run as the
// postgres user (the server refuses to run as root), removed when the tests end.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.ts';

const BIN = process.env.LUMIGRAM_POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';

export interface PostgresCluster {
  /** Connection address of the cluster's maintenance database. */
  url: string;
  port: number;
  /** Creates an empty database of its own and returns its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Runs a command as the postgres user when we are root, as ourselves otherwise. */
function runAsOwner(command: string[]): void {
  const line = command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
  if (process.getuid?.() === 0) {
    execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: 'pipe' });
  } else {
    execFileSync('/bin/sh', ['-c', line], { stdio: 'pipe' });
  }
}

function ownerIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

let databaseCount = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  if (!existsSync(join(BIN, 'initdb'))) {
    throw new Error(
      `PostgreSQL is not installed (no ${BIN}/initdb); run apt-get install -y postgresql.`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumigram-pg-'));
  const owner = ownerIds();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const port = await freePort();
  try {
    runAsOwner([join(BIN, 'initdb'), '-D', dir, '--auth=trust', '-U', 'postgres', '-E', 'UTF8']);
    runAsOwner([
      join(BIN, 'pg_ctl'),
      '-D',
      dir,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=on`,
      '-l',
      join(dir, 'server.log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`the test PostgreSQL cluster did not start: ${output.trim()}`);
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    async createDatabase() {
      databaseCount += 1;
      const name = `lumigram_test_${process.pid}_${databaseCount}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAsOwner([join(BIN, 'pg_ctl'), '-D', dir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
