// The real service process under overload and hostile input: bounded work, refusals at once,
// time limits on slow clients and backends, and every answer in the service's own JSON shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import type { FailedAnswer } from '@lumigram/protocol';
import { BUSY_MESSAGE } from '../src/routes/aiart.ts';
import {
  expectNoInternals,
  generationForm,
  generationRequest,
  samplePicture,
  sendJson,
  startStandIn,
  tempDir,
  testApp,
  type StandIn,
} from './helpers.ts';
import { freePort, kill, rawExchange, rssMegabytes, startServer } from './processes.ts';

const REQUEST_TIMEOUT_MS = 2_000;
const BACKEND_TIMEOUT_MS = 3_000;
const ANSWER_LIMIT_MB = 16;

let backend: StandIn;
let service: ChildProcess;
let base: string;
let port: number;
let picture: Buffer;
/** Prompts containing "hold" wait for this, until `releaseHeld` is called. */
let releaseHeld: () => void;
let held: Promise<void>;

function resetHold(): void {
  held = new Promise((resolve) => (releaseHeld = resolve));
}

/** Writes base64 as fast as the service reads it, until the service hangs up. */
function streamWithoutEnd(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"images":["');
  const block = Buffer.alloc(1024 * 1024, 'A');
  const pump = () => {
    while (!response.destroyed && response.write(block));
    if (!response.destroyed) response.once('drain', pump);
  };
  pump();
}

function trickleWithoutEnd(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  const timer = setInterval(() => response.write('A'), 100);
  response.once('close', () => clearInterval(timer));
}

beforeAll(async () => {
  picture = await samplePicture(64, 64);
  resetHold();
  backend = await startStandIn(async (request, response) => {
    // Only the generation routes; progress and interrupt calls are not this test's business.
    if (!request.url.startsWith('/sdapi/v1/txt2img')) return sendJson(response, 404, {});
    const prompt = String(JSON.parse(request.body.toString('utf8')).prompt);
    if (prompt.includes('endless')) return streamWithoutEnd(response);
    if (prompt.includes('trickle')) return trickleWithoutEnd(response);
    if (prompt.includes('hold')) await held;
    sendJson(response, 200, { images: [picture.toString('base64')], info: '{}' });
  });
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  service = await startServer(tempDir(), port, {
    LUMIGRAM_ENGINE: 'a1111',
    LUMIGRAM_A1111_URL: backend.url,
    LUMIGRAM_GENERATIONS_RUNNING: '2',
    LUMIGRAM_GENERATIONS_WAITING: '1',
    LUMIGRAM_GENERATIONS_PER_ADDRESS: '0',
    LUMIGRAM_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    LUMIGRAM_BACKEND_TIMEOUT_MS: String(BACKEND_TIMEOUT_MS),
    LUMIGRAM_BACKEND_ANSWER_LIMIT_MB: String(ANSWER_LIMIT_MB),
    LUMIGRAM_CORS_ORIGINS: 'https://admin.example',
  });
});

afterAll(async () => {
  releaseHeld?.();
  if (service) await kill(service, 'SIGTERM');
  await backend?.close();
});

function generate(prompt: string, generationNumber: number, headers: Record<string, string> = {}) {
  return fetch(`${base}/aiart`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(generationRequest({ body: prompt, generation_number: generationNumber })),
  });
}

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

async function waitUntil(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition never came true');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('generations past the bound', () => {
  it('refuses the one past running and waiting at once, with the failed answer, and serves the rest', async () => {
    resetHold();
    const before = backend.requests.length;
    const admitted = [1, 2, 3].map((number) => generate('hold the line', number));
    // Two run at the backend; the third waits for a turn.
    await waitUntil(() => backend.requests.length === before + 2);

    const json = await timed(generate('one too many', 4));
    const upload = new Uint8Array(9 * 1024 * 1024);
    upload.set(picture);
    const form = await timed(
      fetch(`${base}/aiart`, {
        method: 'POST',
        body: generationForm({ generation_number: 5 }, Buffer.from(upload)),
      }),
    );
    for (const [{ value: answer, ms }, number] of [
      [json, 4],
      [form, 5],
    ] as const) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await answer.json()).toEqual({
        status: 'failed',
        generation_number: number,
        message: BUSY_MESSAGE,
      });
      expect(ms).toBeLessThan(1_000);
    }

    releaseHeld();
    const answers = await Promise.all(admitted);
    const bodies = (await Promise.all(answers.map((answer) => answer.json()))) as {
      status: string;
      generation_number: number;
    }[];
    expect(bodies.map((body) => [body.status, body.generation_number])).toEqual([
      ['success', 1],
      ['success', 2],
      ['success', 3],
    ]);
  });
});

describe('slow and stalled clients', () => {
  const post = (path: string, length: number) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    {
      name: 'headers that never end',
      chunks: ['POST /create_short_event HTTP/1.1\r\nHost: x\r\n'],
    },
    { name: 'a body that stalls', chunks: [post('/create_short_event', 100), '{"fit": 1, "na'] },
    {
      name: 'a body trickled a byte at a time',
      chunks: [post('/create_short_event', 100), ...'{"fit": 1, "name": "slow"'.split('')],
      gapMs: 300,
    },
  ])('answers $name with a JSON 408 and closes', async ({ chunks, gapMs }) => {
    const answer = await rawExchange(port, chunks, { gapMs });
    expect(answer.status).toBe(408);
    expect(answer.head).toMatch(/x-frame-options: DENY/i);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'failed', message: /in time/ });
    // Node checks the limits once a second.
    expect(answer.closedAfterMs).toBeLessThan(REQUEST_TIMEOUT_MS + 2_000);
  });

  it('frees the place of an upload that stalls after it was admitted', async () => {
    const boundary = 'cut-short';
    const head = (length: number) =>
      `POST /aiart HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;
    const part =
      `--${boundary}\r\nContent-Disposition: form-data; name="generation_number"\r\n\r\n6\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="image_binary"; filename="a.png"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    // Two uploads take both running places, then stall; the third waits behind them.
    const stalled = [head(100_000) + part + 'x'.repeat(100), head(100_000) + part];
    const answers = await Promise.all(stalled.map((text) => rawExchange(port, [text])));
    expect(answers.map((answer) => answer.status)).toEqual([408, 408]);
    const after = await generate('after the stall', 7);
    expect(await after.json()).toMatchObject({ status: 'success', generation_number: 7 });
  });
});

describe('slow uploads', () => {
  const boundary = 'slow-upload';
  const uploadHead =
    `POST /aiart HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="generation_number"\r\n\r\n6\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="image_binary"; filename="a.png"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\nx';

  it('hold no generation place: ordinary clients are served while they trickle', async () => {
    // More than the running and waiting places, all from one address: three pictures arrive (as
    // many as there are places), the others are refused at once (no place left for them, or
    // their address has its uploads); none of them keeps a generation from starting.
    const slow = Array.from({ length: 5 }, () => rawExchange(port, [uploadHead]));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ordinary = await Promise.all(
      [21, 22, 23].map(
        async (number) =>
          (await (await generate('meanwhile', number)).json()) as { status: string },
      ),
    );
    expect(ordinary.map((answer) => answer.status)).toEqual(['success', 'success', 'success']);
    const statuses = (await Promise.all(slow)).map((answer) => answer.status).sort();
    expect(statuses.slice(0, 3)).toEqual([408, 408, 408]);
    for (const status of statuses.slice(3)) expect([429, 503]).toContain(status);
  });

  it('past the bound of one per address, are refused in the singular', async () => {
    const app = await testApp({ LUMIGRAM_UPLOADS_PER_ADDRESS: '1' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const appPort = (app.server.address() as { port: number }).port;
    try {
      // One upload trickles in and holds the address's place; a whole form from it is refused.
      const held = rawExchange(appPort, [uploadHead], { giveUpMs: 3_000 }).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 300));
      const refused = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationForm({ generation_number: 8 }, picture),
      });
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toBe(
        'You are already sending 1 picture; wait for it and try again.',
      );
      await held;
    } finally {
      await app.close();
    }
  }, 20_000);

  it('are cut off below the minimum rate, long before the request time limit', async () => {
    const app = await testApp({ LUMIGRAM_REQUEST_TIMEOUT_MS: '60000' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const appPort = (app.server.address() as { port: number }).port;
    try {
      // A byte every half second, for longer than the five seconds of grace.
      const trickle = [uploadHead, ...Array.from({ length: 24 }, () => 'x')];
      const answer = await rawExchange(appPort, trickle, { gapMs: 500, giveUpMs: 15_000 });
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toMatchObject({
        status: 'failed',
        generation_number: 6,
        message: /arriving too slowly/,
      });
      expect(answer.closedAfterMs).toBeLessThan(9_000);
      const served = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationForm({ generation_number: 7 }, picture),
      });
      expect(served.json()).toMatchObject({ status: 'success', generation_number: 7 });
    } finally {
      await app.close();
    }
  }, 20_000);
});

describe('backends that never finish', () => {
  it.each([
    {
      name: 'streams base64 without end',
      prompt: 'endless',
      status: 502,
      message: new RegExp(`larger than ${ANSWER_LIMIT_MB} MB`),
    },
    { name: 'trickles without end', prompt: 'trickle', status: 504, message: /took longer than/ },
  ])('a backend that $name gives a failed answer within the cap', async (row) => {
    const rssBefore = rssMegabytes(service.pid!);
    const { value: answer, ms } = await timed(generate(row.prompt, 9));
    expect(answer.status).toBe(row.status);
    const body = (await answer.json()) as FailedAnswer;
    expect(body).toMatchObject({ status: 'failed', generation_number: 9 });
    expect(body.message).toMatch(row.message);
    expect(ms).toBeLessThan(BACKEND_TIMEOUT_MS + 1_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(rssMegabytes(service.pid!)).toBeLessThan(rssBefore + 4 * ANSWER_LIMIT_MB);
  });
});

describe('requests the framework or Node refuses', () => {
  const get = (path: string, extra = '') =>
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`;
  it.each([
    { name: 'a bad percent-encoding', text: get('/%zz?secret=%zz'), status: 400 },
    {
      name: 'two Content-Lengths',
      text: 'POST /create_short_event HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 4\r\n\r\n{}',
      status: 400,
    },
    {
      name: 'Transfer-Encoding with Content-Length',
      text: 'POST /create_short_event HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\n0\r\n\r\n',
      status: 400,
    },
    {
      name: 'a method HTTP does not have',
      text: 'BREW /aiart HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
    },
    { name: 'a request line that is not HTTP', text: 'hello there\r\n\r\n', status: 400 },
    {
      name: 'headers over 16 KB',
      text: get('/projects/info/lumigram', `X-Filler: ${'f'.repeat(20_000)}\r\n`),
      status: 431,
    },
    {
      name: 'an HTTP/1.1 request without Host',
      text: 'GET /projects/info/lumigram HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    {
      name: 'an Expect the service cannot meet',
      text: 'POST /create_short_event HTTP/1.1\r\nHost: x\r\nExpect: x-y\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      status: 417,
    },
  ])('answers $name in the service JSON shape', async ({ text, status }) => {
    const answer = await rawExchange(port, [text]);
    expect(answer.status).toBe(status);
    expect(answer.head).toMatch(/content-type: application\/json/i);
    expect(answer.head).toMatch(/x-content-type-options: nosniff/i);
    expect(answer.head).toMatch(/content-security-policy: default-src 'self'/i);
    const body = JSON.parse(answer.body) as FailedAnswer;
    expect(Object.keys(body)).toEqual(['status', 'message']);
    expect(body.status).toBe('failed');
    expect(answer.body).not.toMatch(/FST_|Client Error|zz|secret|fastify/i);
    expectNoInternals(answer.body);
  });
});

describe('Origin', () => {
  it.each([
    { origin: 'https://evil.example', served: false },
    { origin: 'null', served: false },
    { origin: 'http://127.0.0.1:1', served: false },
    { origin: undefined, served: true },
    { origin: 'https://admin.example', served: true },
    { origin: 'https://localhost', served: true },
    { origin: 'capacitor://localhost', served: true },
    { origin: 'own', served: true },
  ])('$origin: served $served', async ({ origin, served }) => {
    const headers: Record<string, string> = {};
    if (origin) headers.origin = origin === 'own' ? base : origin;
    const before = backend.requests.length;
    const answer = await generate('a quiet harbour', 10, headers);
    const body = (await answer.json()) as { status: string; message?: string };
    if (served) {
      expect(body.status).toBe('success');
    } else {
      expect(answer.status).toBe(403);
      expect(body).toEqual({
        status: 'failed',
        message: 'Requests from other web sites are not accepted.',
      });
      expect(backend.requests.length).toBe(before);
    }
  });

  it('refuses a foreign form post, the kind a page can send without a preflight', async () => {
    const answer = await fetch(`${base}/aiart`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
      body: generationForm({ generation_number: 11 }, picture),
    });
    expect(answer.status).toBe(403);
  });
});

describe('a picture that does not decode', () => {
  it('is the client’s bad picture (422), also when only the renderer finds out', async () => {
    const studioPort = await freePort();
    const studio = await startServer(tempDir(), studioPort, { LUMIGRAM_STUDIO_WORKERS: '1' });
    try {
      const whole = await samplePicture(256, 256);
      const answer = await fetch(`http://127.0.0.1:${studioPort}/aiart`, {
        method: 'POST',
        body: generationForm(
          { generation_number: 12 },
          whole.subarray(0, Math.floor(whole.length / 2)),
        ),
      });
      expect(answer.status).toBe(422);
      expect(await answer.json()).toMatchObject({
        status: 'failed',
        generation_number: 12,
        message: /damaged and cannot be read/,
      });
    } finally {
      await kill(studio, 'SIGTERM');
    }
  });
});

describe('generations per address', () => {
  it('refuses one address past its bound while another is still admitted', async () => {
    resetHold();
    const app = await testApp({
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: backend.url,
      LUMIGRAM_GENERATIONS_RUNNING: '4',
      LUMIGRAM_GENERATIONS_PER_ADDRESS: '2',
    });
    const from = (remoteAddress: string, number: number) =>
      app.inject({
        method: 'POST',
        url: '/aiart',
        remoteAddress,
        payload: generationRequest({ body: 'hold on', generation_number: number }),
      });
    const first = [from('10.0.0.1', 1), from('10.0.0.1', 2)];
    const before = backend.requests.length;
    await waitUntil(() => backend.requests.length === before + 2);
    const refused = await from('10.0.0.1', 3);
    const other = from('10.0.0.2', 4);
    await waitUntil(() => backend.requests.length === before + 3);
    releaseHeld();
    const served = await Promise.all([...first, other]);
    await app.close();

    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.json()).toMatchObject({ status: 'failed', generation_number: 3 });
    expect(refused.json().message).toMatch(/already have 2 pictures being made/);
    expect(served.map((answer) => answer.json().generation_number)).toEqual([1, 2, 4]);
  });
});
