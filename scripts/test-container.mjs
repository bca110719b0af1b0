// `npm run test:container`: builds the image from the Containerfile, starts compose.yaml (two
// instances and a render worker on PostgreSQL), generates a picture through each instance, then
// stops everything with `podman-compose down` while generations are in flight and checks that
// every one was answered and every container exited 0. Removes what it made, except the base
// images it keeps as a cache (see container-base-image.mjs). Needs root, podman, podman-compose,
// runc and debootstrap (.ci/run installs them).
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BASE_IMAGE_NAME,
  ensureBaseImage,
  imageExists,
  removeOlderTags,
} from './container-base-image.mjs';
// Node 24 strips the types of the protocol's TypeScript as it loads it.
import { sampleGenerationRequest } from '../protocol/src/sample.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LIMITS = ['--ulimit', 'nofile=1024:4096', '--ulimit', 'nproc=1024:4096'];
/**
 * Generations sent to each instance before the stop. The test is one client address, and the
 * cluster holds each address to 4 generations in flight across its instances: 2 + 2.
 */
const IN_FLIGHT_PER_INSTANCE = 2;
const STOP_GRACE_S = 60;
const release = JSON.parse(
  readFileSync(new URL('../service/package.json', import.meta.url), 'utf8'),
).version;

const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
  return result;
};
const output = (command, args) =>
  run(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' }).stdout.trim();
/**
 * For commands that run while generations are in flight: a blocked event loop would leave their
 * answers unread, and an instance that cannot write its answer cannot finish its stop.
 */
const runAsync = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk) => (errors += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      printErrors(errors);
      if (code === 0) resolve(stdout.trim());
      else reject(new Error(`${command} ${args.join(' ')} failed (${code})`));
    });
  });
/**
 * What podman and podman-compose say on every run here and means nothing: podman schedules
 * health checks with systemd timers, and there is no systemd (the test runs the check itself).
 */
const NOISE = /unable to get systemd connection|failed to connect to syslog|no such volume/;
function printErrors(text) {
  for (const line of text.split('\n')) if (line.trim() && !NOISE.test(line)) console.error(line);
}
const quiet = (command, args, options = {}) =>
  spawnSync(command, args, { cwd: root, stdio: 'ignore', ...options });

function checkTools() {
  if (process.getuid?.() !== 0) throw new Error('Run it as root: it uses rootful podman.');
  const missing = ['podman', 'podman-compose', 'runc', 'debootstrap'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
  if (missing.length > 0) {
    throw new Error(`Missing ${missing.join(', ')}: apt-get install -y ${missing.join(' ')}`);
  }
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });

async function waitUntil(what, timeoutMs, check) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** One generation; resolves with what became of it, never rejects. */
async function generate(port, members) {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/aiart`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(sampleGenerationRequest(members)),
      signal: AbortSignal.timeout(STOP_GRACE_S * 1000),
    });
    const body = await answer.json();
    const pictures = (body.body ?? []).filter(Boolean);
    const pngs = pictures.every(
      (text) => Buffer.from(text, 'base64').readUInt32BE(0) === 0x89504e47,
    );
    return {
      status: answer.status,
      outcome: body.status,
      pictures: pictures.length,
      pngs,
      at: Date.now(),
    };
  } catch (error) {
    return { status: 0, outcome: `lost: ${error.message}`, pictures: 0, at: Date.now() };
  }
}

/** The exit codes of the project's containers, as podman reports each one's end. */
function watchExits(project) {
  const events = spawn('podman', [
    'events',
    '--format',
    'json',
    '--filter',
    'event=died',
    '--filter',
    `label=io.podman.compose.project=${project}`,
  ]);
  const exits = new Map();
  let pending = '';
  events.stdout.setEncoding('utf8').on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines.filter(Boolean)) {
      const event = JSON.parse(line);
      exits.set(event.Name, event.ContainerExitCode ?? 0);
    }
  });
  return { exits, stop: () => events.kill() };
}

async function main() {
  checkTools();
  const id = `${process.pid}`;
  const project = `lumigram-test-${id}`;
  const image = `localhost/lumigram-test:${id}`;
  const work = mkdtempSync(join(tmpdir(), 'lumigram-container-'));
  // Podman's own defaults ask for more than these machines give a container.
  const conf = join(work, 'containers.conf');
  writeFileSync(
    conf,
    '[containers]\ndefault_ulimits = ["nofile=1024:4096", "nproc=1024:4096"]\n[engine]\nruntime = "runc"\n',
  );
  process.env.CONTAINERS_CONF = conf;
  // Two jobs at a time, and the cluster lets as many again wait: the 4 generations in flight
  // are still running and waiting when the stop comes.
  const override = join(work, 'compose.test.yaml');
  writeFileSync(
    override,
    'services:\n  worker:\n    environment:\n      LUMIGRAM_WORKER_CONCURRENCY: "2"\n',
  );

  const ports = [await freePort(), await freePort()];
  const composeEnv = {
    ...process.env,
    LUMIGRAM_IMAGE: image,
    LUMIGRAM_POSTGRES_PASSWORD: createHash('sha256')
      .update(`${id}${Math.random()}`)
      .digest('hex')
      .slice(0, 24),
    LUMIGRAM_SERVICE_1_PORT: String(ports[0]),
    LUMIGRAM_SERVICE_2_PORT: String(ports[1]),
  };
  const composeFiles = ['-p', project, '-f', 'compose.yaml', '-f', override];
  const compose = (args) =>
    runAsync('podman-compose', [...composeFiles, ...args], { env: composeEnv });
  const containers = () =>
    output('podman', [
      'ps',
      '-a',
      '--filter',
      `label=io.podman.compose.project=${project}`,
      '--format',
      '{{.Names}}',
    ])
      .split('\n')
      .filter(Boolean);
  const volumesOf = (names) =>
    names
      .flatMap((name) =>
        output('podman', ['inspect', name, '--format', '{{range .Mounts}}{{.Name}} {{end}}']).split(
          /\s+/,
        ),
      )
      .filter(Boolean);

  const started = Date.now();
  const seconds = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;
  let volumes = [];
  try {
    const base = ensureBaseImage();
    console.log(`base image ${base} as ${BASE_IMAGE_NAME} (${seconds()})`);
    run(
      'podman',
      [
        'build',
        '--network=host',
        '--format',
        'docker',
        '--pull=never',
        '--layers=false',
        ...LIMITS,
        '-t',
        image,
        '-f',
        'Containerfile',
        '.',
      ],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const size = Number(output('podman', ['image', 'inspect', image, '--format', '{{.Size}}']));
    const baseSize = Number(output('podman', ['image', 'inspect', base, '--format', '{{.Size}}']));
    console.log(
      `image ${image}: ${(size / 1e6).toFixed(0)} MB, of which the base ${(baseSize / 1e6).toFixed(0)} MB (${seconds()})`,
    );
    // PostgreSQL from Debian's packages on the same base, kept like the base: by its recipe.
    const recipe = createHash('sha256')
      .update(readFileSync(join(root, 'deploy/postgres/Containerfile')))
      .update(readFileSync(join(root, 'deploy/postgres/start.sh')))
      .update(base)
      .digest('hex')
      .slice(0, 16);
    composeEnv.LUMIGRAM_POSTGRES_IMAGE = `localhost/lumigram-postgres:15-${recipe}`;
    if (!imageExists(composeEnv.LUMIGRAM_POSTGRES_IMAGE)) {
      run(
        'podman',
        [
          'build',
          '--network=host',
          '--format',
          'docker',
          '--pull=never',
          '--layers=false',
          ...LIMITS,
          '--build-arg',
          `BASE_IMAGE=${base}`,
          '-t',
          composeEnv.LUMIGRAM_POSTGRES_IMAGE,
          'deploy/postgres',
        ],
        {
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      removeOlderTags('localhost/lumigram-postgres', composeEnv.LUMIGRAM_POSTGRES_IMAGE);
    }

    await compose(['up', '-d']);
    volumes = volumesOf(containers());
    const instances = ports.map((port, index) => ({
      port,
      name: `${project}_service-${index + 1}_1`,
    }));
    // An instance that started before PostgreSQL took connections exits, and is started again.
    await Promise.all(
      instances.map(({ port, name }) =>
        waitUntil(
          `${name} to be ready`,
          120_000,
          async () => (await fetch(`http://127.0.0.1:${port}/ready`)).ok,
        ),
      ),
    );
    console.log(`compose project up and ready (${seconds()})`);

    for (const { name, port } of instances) {
      const [user, command] = output('podman', [
        'exec',
        name,
        'sh',
        '-c',
        'id -un; tr "\\0" " " < /proc/1/cmdline',
      ]).split('\n');
      assert.equal(user, 'lumigram', `${name} runs as ${user}`);
      assert.equal(command.trim(), 'node dist/server.js', `${name}'s PID 1 is ${command}`);
      const health = await (await fetch(`http://127.0.0.1:${port}/health`)).json();
      assert.deepEqual(health, { status: 'ok', version: release }, `${name}'s /health`);
      assert.equal(
        quiet('podman', ['healthcheck', 'run', name]).status,
        0,
        `${name}'s health check fails`,
      );
    }

    for (const [index, { port, name }] of instances.entries()) {
      const answer = await generate(port, { generation_number: index, number_of_images: 2 });
      assert.deepEqual(
        [answer.status, answer.outcome, answer.pictures, answer.pngs],
        [200, 'success', 2, true],
        `a generation through ${name}`,
      );
    }
    console.log(`a picture made through each instance (${seconds()})`);

    // Generations in flight on both instances, then the stop: none may be dropped.
    const exits = watchExits(project);
    const inFlight = instances.flatMap(({ port }, index) =>
      Array.from({ length: IN_FLIGHT_PER_INSTANCE }, (_, n) =>
        generate(port, {
          generation_number: 100 + index * 10 + n,
          number_of_images: 4,
          quality: true,
        }),
      ),
    );
    const postgres = `${project}_postgres_1`;
    const since = `to_timestamp(${(Date.now() - 1000) / 1000})`;
    await waitUntil('the generations to be queued', 30_000, async () => {
      const sql = `SELECT count(*) FROM pgboss.job WHERE created_on >= ${since}`;
      const queued = await runAsync('podman', [
        'exec',
        postgres,
        'psql',
        '-U',
        'lumigram',
        '-d',
        'lumigram',
        '-tAc',
        sql,
      ]);
      return Number(queued) >= inFlight.length;
    });
    const stopAt = Date.now();
    await compose(['down', '-t', String(STOP_GRACE_S)]);
    const answers = await Promise.all(inFlight);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    exits.stop();
    const lateAnswers = answers.filter((answer) => answer.at > stopAt).length;
    console.log(
      `stopped in ${((Date.now() - stopAt) / 1000).toFixed(1)} s; ${lateAnswers} of ${answers.length} generations answered after the stop began (${seconds()})`,
    );
    assert.deepEqual(
      answers.map((answer) => `${answer.status} ${answer.outcome} ${answer.pictures}`),
      answers.map(() => '200 success 4'),
      'every generation in flight at the stop is answered with its pictures',
    );
    assert.ok(
      lateAnswers > 0,
      'the stop came after every generation was done: nothing was in flight',
    );
    assert.deepEqual(
      Object.fromEntries(exits.exits),
      Object.fromEntries(
        [...instances.map(({ name }) => name), `${project}_worker_1`, postgres].map((name) => [
          name,
          0,
        ]),
      ),
      'every container exits 0 on its own, within the stop time',
    );
    console.log(`container test passed (${seconds()})`);
  } finally {
    const left = containers();
    volumes.push(...volumesOf(left));
    if (left.length > 0) quiet('podman', ['rm', '-f', '-t', '0', ...left]);
    quiet(
      'podman-compose',
      ['-p', project, '-f', 'compose.yaml', '-f', override, 'down', '-v', '-t', '0'],
      {
        env: composeEnv,
      },
    );
    for (const volume of new Set(volumes)) quiet('podman', ['volume', 'rm', '-f', volume]);
    quiet('podman', ['network', 'rm', '-f', `${project}_default`]);
    quiet('podman', ['rmi', '-f', image]);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`container test failed: ${error.message}`);
  process.exit(1);
});
