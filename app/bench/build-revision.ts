// Builds the app as it was at a git revision, for benchmarks that compare it with this checkout.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/** The app at `revision`, built into a new folder, with this checkout's packages. */
export async function buildRevision(revision: string): Promise<{ outDir: string; remove(): void }> {
  const tree = mkdtempSync(join(tmpdir(), 'lumigram-bench-before-'));
  const archive = execFileSync(
    'git',
    ['archive', revision, 'app', 'protocol', 'package.json', 'tsconfig.base.json'],
    {
      cwd: repository,
      maxBuffer: 1 << 30,
    },
  );
  execFileSync('tar', ['-x', '-C', tree], { input: archive, maxBuffer: 1 << 30 });
  symlinkSync(join(repository, 'node_modules'), join(tree, 'node_modules'));
  const outDir = join(tree, 'dist');
  await build({
    root: join(tree, 'app'),
    configFile: join(tree, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
  return { outDir, remove: () => rmSync(tree, { recursive: true, force: true }) };
}
