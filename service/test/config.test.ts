import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, defaultStudioWorkers, loadConfig, startupWarnings } from '../src/config.ts';
import { settingWarnings } from '../src/setting-warnings.ts';
import { malformedLines } from '../src/env-file.ts';

describe('loadConfig', () => {
  it('starts on loopback with the built-in engine when nothing is set', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      engine: 'studio',
      backendTimeoutMs: 45_000,
      forceUpdateVersionCode: 0,
      corsOrigins: [],
      backendAnswerLimitBytes: 64 * 1024 * 1024,
      requestTimeoutMs: 60_000,
    });
    // Found from the source file, so `npm start` from any folder serves the same build.
    expect(config.appDir).toBe(fileURLToPath(new URL('../../app/dist', import.meta.url)));
  });

  it('reads every setting it is given', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      LUMIGRAM_ENGINE: 'openai',
      LUMIGRAM_OPENAI_URL: 'http://127.0.0.1:7000/',
      LUMIGRAM_OPENAI_API_KEY: 'sk-abc',
      LUMIGRAM_OPENAI_MODEL: 'dall-e-3',
      LUMIGRAM_BACKEND_TIMEOUT_MS: '30000',
      LUMIGRAM_FORCE_UPDATE_VERSION_CODE: '12',
      LUMIGRAM_CORS_ORIGINS: 'https://a.example, http://localhost:5173',
      LUMIGRAM_RATE_LIMIT_MAX: '0',
      LUMIGRAM_RATE_LIMIT_WINDOW_MS: '1000',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      engine: 'openai',
      openai: { url: 'http://127.0.0.1:7000', apiKey: 'sk-abc', model: 'dall-e-3' },
      backendTimeoutMs: 30_000,
      forceUpdateVersionCode: 12,
      corsOrigins: ['https://a.example', 'http://localhost:5173'],
      rateLimit: { max: 0, windowMs: 1000 },
    });
  });

  it('reads the settings of a cluster and of its workers', () => {
    expect(loadConfig({})).toMatchObject({
      databaseUrl: undefined,
      queueLimit: 64,
      workerConcurrency: undefined,
      backendConcurrency: 1,
    });
    const config = loadConfig({
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: 'http://10.0.0.5:7860/, http://10.0.0.6:7860',
      LUMIGRAM_BACKEND_CONCURRENCY: '2',
      LUMIGRAM_DATABASE_URL: 'postgresql://lumigram:pw@db.internal/lumigram',
      LUMIGRAM_DATABASE_POOL_SIZE: '20',
      LUMIGRAM_QUEUE_LIMIT: '200',
      LUMIGRAM_WORKER_CONCURRENCY: '3',
    });
    expect(config).toMatchObject({
      a1111Urls: ['http://10.0.0.5:7860', 'http://10.0.0.6:7860'],
      backendConcurrency: 2,
      databaseUrl: 'postgresql://lumigram:pw@db.internal/lumigram',
      databasePoolSize: 20,
      queueLimit: 200,
      workerConcurrency: 3,
    });
  });

  it.each([
    { cores: 15, gigabytes: 24, workers: 14 },
    { cores: 15, gigabytes: 0.75, workers: 7 },
    { cores: 4, gigabytes: 8, workers: 3 },
    { cores: 1, gigabytes: 8, workers: 1 },
    { cores: 8, gigabytes: 0.05, workers: 1 },
  ])(
    'runs a studio worker per core but one, as memory allows: $cores cores, $gigabytes GB',
    ({ cores, gigabytes, workers }) => {
      expect(defaultStudioWorkers(cores, gigabytes * 2 ** 30)).toBe(workers);
    },
  );

  it.each([
    {
      env: {},
      workers: defaultStudioWorkers(),
      running: defaultStudioWorkers() * 2,
    },
    { env: { LUMIGRAM_STUDIO_WORKERS: '2' }, workers: 2, running: 4 },
    {
      env: { LUMIGRAM_STUDIO_WORKERS: '2', LUMIGRAM_GENERATIONS_RUNNING: '3' },
      workers: 2,
      running: 3,
    },
    {
      env: {
        LUMIGRAM_ENGINE: 'a1111',
        LUMIGRAM_A1111_URL: 'http://127.0.0.1:7860,http://127.0.0.1:7861',
        LUMIGRAM_BACKEND_CONCURRENCY: '3',
      },
      running: 6,
    },
    {
      env: { LUMIGRAM_ENGINE: 'openai', LUMIGRAM_OPENAI_API_KEY: 'sk-test' },
      running: 4,
    },
    // An instance of a cluster makes no pictures: the queue's bound is the one that counts.
    {
      env: { LUMIGRAM_DATABASE_URL: 'postgres://127.0.0.1/lumigram', LUMIGRAM_QUEUE_LIMIT: '40' },
      running: 40,
      waiting: 0,
    },
    {
      env: {
        LUMIGRAM_DATABASE_URL: 'postgres://127.0.0.1/lumigram',
        LUMIGRAM_GENERATIONS_RUNNING: '6',
      },
      running: 6,
      waiting: 0,
    },
  ])(
    'derives the generation bounds from the engine: $env',
    ({ env, workers, running, waiting }) => {
      const config = loadConfig(env);
      if (workers !== undefined) expect(config.studioWorkers).toBe(workers);
      expect(config.generations).toEqual({ running, waiting: waiting ?? running, perAddress: 4 });
    },
  );

  it.each([
    { env: { PORT: 'eighty' }, message: /PORT must be a whole number/ },
    { env: { PORT: '70000' }, message: /PORT must be a whole number from 0 to 65535/ },
    {
      env: { LUMIGRAM_ENGINE: 'dream' },
      message: /LUMIGRAM_ENGINE must be one of studio, a1111, openai/,
    },
    { env: { LUMIGRAM_ENGINE: 'a1111' }, message: /LUMIGRAM_A1111_URL must be set/ },
    { env: { LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: 'ftp://x' }, message: /http or https/ },
    {
      env: { LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: 'http://a:7860, b:7860' },
      message: /LUMIGRAM_A1111_URL must be an http or https address, not "b:7860"/,
    },
    { env: { LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: ' , ' }, message: /must be set/ },
    { env: { LUMIGRAM_QUEUE_LIMIT: '0' }, message: /LUMIGRAM_QUEUE_LIMIT must be a whole number/ },
    {
      env: { LUMIGRAM_RESULT_ADDRESS: 'http://10.0.0.3:7071' },
      message: /LUMIGRAM_RESULT_ADDRESS must be a host and port such as 10\.0\.0\.3:7071/,
    },
    { env: { LUMIGRAM_ENGINE: 'openai' }, message: /LUMIGRAM_OPENAI_API_KEY must be set/ },
    {
      env: { LUMIGRAM_OPENAI_PARTIAL_IMAGES: '4' },
      message: /LUMIGRAM_OPENAI_PARTIAL_IMAGES must be a whole number from 0 to 3/,
    },
    { env: { LUMIGRAM_BACKEND_TIMEOUT_MS: '0' }, message: /LUMIGRAM_BACKEND_TIMEOUT_MS/ },
    { env: { LUMIGRAM_CORS_ORIGINS: '*' }, message: /"\*" is not one/ },
    { env: { LUMIGRAM_CORS_ORIGINS: 'https://a.example/path' }, message: /is not one/ },
    {
      env: { LUMIGRAM_STUDIO_WORKERS: '0' },
      message: /LUMIGRAM_STUDIO_WORKERS must be a whole number from 1/,
    },
    { env: { LUMIGRAM_GENERATIONS_RUNNING: 'many' }, message: /LUMIGRAM_GENERATIONS_RUNNING/ },
    { env: { LUMIGRAM_REQUEST_TIMEOUT_MS: '10' }, message: /LUMIGRAM_REQUEST_TIMEOUT_MS/ },
    {
      env: { LUMIGRAM_DATABASE_URL: 'mysql://u:secret@db/x' },
      message: /^LUMIGRAM_DATABASE_URL must be an address such as postgres:[^]*\.$/,
    },
    { env: { LUMIGRAM_TRUST_PROXY: 'true' }, message: /hop count or proxy addresses/ },
    { env: { LUMIGRAM_TRUST_PROXY: '10.0.0.0/33' }, message: /"10\.0\.0\.0\/33" is neither/ },
    { env: { LUMIGRAM_TRUST_PROXY: '11' }, message: /hop count from 1 to 10/ },
  ])('refuses $env', ({ env, message }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    { raw: '', trust: false },
    { raw: '0', trust: false },
    { raw: '2', trust: 2 },
    { raw: '127.0.0.1, 10.0.0.0/8,::1', trust: ['127.0.0.1', '10.0.0.0/8', '::1'] },
  ])('reads LUMIGRAM_TRUST_PROXY="$raw"', ({ raw, trust }) => {
    expect(loadConfig({ LUMIGRAM_TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });
});

describe('start-up warnings', () => {
  it.each([
    { env: { HOST: '0.0.0.0', LUMIGRAM_TRUST_PROXY: '1' }, warned: true },
    { env: { HOST: '::', LUMIGRAM_TRUST_PROXY: '2' }, warned: true },
    { env: { HOST: '127.0.0.1', LUMIGRAM_TRUST_PROXY: '1' }, warned: false },
    { env: { HOST: '0.0.0.0', LUMIGRAM_TRUST_PROXY: '10.0.0.0/8' }, warned: false },
    { env: { HOST: '0.0.0.0' }, warned: false },
  ])(
    'a hop count with $env.HOST and "$env.LUMIGRAM_TRUST_PROXY": warned $warned',
    ({ env, warned }) => {
      const warnings = startupWarnings(loadConfig(env));
      expect(warnings.some((line) => /hop count.*addresses/.test(line))).toBe(warned);
    },
  );
});

describe('settingWarnings', () => {
  it.each([
    { env: { LUMIGRAM_ENGINE: 'studio', PATH: '/bin' }, warnings: [] },
    {
      env: { LUMIGRAM_ENIGNE: 'a1111' },
      warnings: [
        'LUMIGRAM_ENIGNE is not a setting of the service and is ignored; did you mean LUMIGRAM_ENGINE?',
      ],
    },
    {
      env: { LUMIGRAM_RATELIMIT_MAX: '5', LUMIGRAM_CORS_ORIGIN: 'https://a.example' },
      warnings: [
        'LUMIGRAM_CORS_ORIGIN is not a setting of the service and is ignored; did you mean LUMIGRAM_CORS_ORIGINS?',
        'LUMIGRAM_RATELIMIT_MAX is not a setting of the service and is ignored; did you mean LUMIGRAM_RATE_LIMIT_MAX?',
      ],
    },
    {
      env: { LUMIGRAM_SOMETHING_ELSE_ENTIRELY: '1' },
      warnings: [expect.stringMatching(/ignored; service\/\.env\.example lists them all\.$/)],
    },
    { env: { LUMIGRAM_BACKEND_TIMEOUT_MS: '50000' }, warnings: [] },
    {
      env: { LUMIGRAM_BACKEND_TIMEOUT_MS: '60000' },
      warnings: [
        expect.stringMatching(
          /^LUMIGRAM_BACKEND_TIMEOUT_MS is 60000, above the 50000 ms the app waits/,
        ),
      ],
    },
  ])('$env', ({ env, warnings }) => {
    expect(settingWarnings(env)).toEqual(warnings);
  });
});

describe('malformedLines of a .env file', () => {
  it.each([
    { text: 'PORT=1\n\n# a comment\n  export HOST = 0.0.0.0\nEMPTY=\n', lines: [] },
    { text: 'PORT=1\nLUMIGRAM_ENGINE studio\nsk-abc123\n', lines: [2, 3] },
    { text: 'A="one\ntwo = three\nfour"\nnot a line\n', lines: [4] },
    { text: "A='x'\r\nB x\r\n", lines: [2] },
  ])('$text: $lines', ({ text, lines }) => {
    expect(malformedLines(text)).toEqual(lines);
  });
});

describe('the settings documentation', () => {
  const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
  const settingsRead = new Set(
    [...read('../src/config.ts').matchAll(/'((?:LUMIGRAM_)?[A-Z][A-Z0-9_]+)'/g)]
      .map((match) => match[1])
      .filter(
        (name) => name.startsWith('LUMIGRAM_') || ['PORT', 'HOST', 'LOG_LEVEL'].includes(name),
      ),
  );

  /** The first column of the README's settings tables. */
  const readmeSettings = () =>
    [...read('../../README.md').matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((m) => m[1]);

  it('lists every setting the service reads in .env.example and in the README table', () => {
    const example = new Set(
      [...read('../.env.example').matchAll(/^([A-Z0-9_]+)=/gm)].map((m) => m[1]),
    );
    const readme = new Set(readmeSettings().filter((name) => !name.startsWith('VITE_')));
    expect(settingsRead.size).toBeGreaterThan(10);
    expect([...example].sort()).toEqual([...settingsRead].sort());
    expect([...readme].sort()).toEqual([...settingsRead].sort());
  });

  it("lists every build setting the app reads in the README's table of them", () => {
    const appSettings = [
      ...read('../../app/src/vite-env.d.ts').matchAll(/readonly (VITE_LUMIGRAM_[A-Z0-9_]+)/g),
    ].map((m) => m[1]);
    expect(appSettings.length).toBeGreaterThan(5);
    expect(
      readmeSettings()
        .filter((name) => name.startsWith('VITE_'))
        .sort(),
    ).toEqual(appSettings.sort());
  });
});
