import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { createA1111Engine } from '../../src/engines/a1111.ts';
import type { ProgressUpdate } from '../../src/progress-board.ts';
import {
  generationForm,
  generationRequest,
  pictureSize,
  samplePicture,
  sendGeneration,
  sendJson,
  testApp,
} from '../helpers.ts';
import { startA1111StandIn, type A1111Job, type A1111StandIn } from './a1111-stand-in.ts';
import { claimedSizePng, withText } from './png-chunks.ts';
import { pngText } from '../../src/engines/png-text.ts';

let standIn: A1111StandIn;
let app: FastifyInstance;

beforeAll(async () => {
  standIn = await startA1111StandIn();
  app = await testApp({ LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: `${standIn.url}/` });
});
afterAll(async () => {
  await app.close();
  await standIn.close();
});
beforeEach(() => standIn.reset());

function lastPayload() {
  return standIn.jobs.at(-1)!.payload;
}

function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : setTimeout(check, 10));
    check();
  });
}

/** Jobs whose prompt starts "slow" run for `ms`; others for a moment. */
function slowJobs(ms: number) {
  standIn.duration = (payload) => (String(payload.prompt).startsWith('slow') ? ms : 30);
}

// A PNG signature followed by what is no PNG.
const junkPng = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('not the rest of a picture'),
]);

describe('a1111 engine', () => {
  it('forwards a text-to-image request to txt2img with the style phrase and the ratio size', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({
        body: 'a castle on a hill',
        theme: 'Oil Painting',
        negative_prompt: 'blurry',
        ratio: '2:3',
        quality: true,
        number_of_images: 2,
        generation_number: 8,
      }),
    });
    expect(standIn.jobs.at(-1)!.path).toBe('/sdapi/v1/txt2img');
    const payload = lastPayload();
    expect(payload).toMatchObject({
      negative_prompt: 'blurry',
      steps: 20,
      cfg_scale: 10,
      width: 1024,
      height: 1536,
      batch_size: 2,
      save_images: false,
    });
    // Not fields of the API: the server reads save_images and ignores these.
    expect(payload).not.toHaveProperty('do_not_save_samples');
    expect(standIn.jobs.at(-1)!.saved).toBe(false);
    expect(payload.prompt).toMatch(/^a castle on a hill, oil painting/);
    const body = answer.json();
    expect(body).toMatchObject({ status: 'success', generation_number: 8, seed: payload.seed });
    expect(body.body).toHaveLength(2);
    expect(await pictureSize(body.body[0])).toEqual({ width: 1024, height: 1536 });
  });

  it.each([
    { strength: 90, denoising: 0.1 },
    { strength: 65, denoising: 0.35 },
    { strength: 10, denoising: 0.9 },
  ])(
    'sends a photo to img2img; strength $strength gives denoising $denoising',
    async ({ strength, denoising }) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationForm(
          { image_strength: strength, theme: 'Anime' },
          await samplePicture(),
        ),
      });
      expect(answer.json().status).toBe('success');
      expect(standIn.jobs.at(-1)!.path).toBe('/sdapi/v1/img2img');
      const payload = lastPayload();
      expect(payload.denoising_strength).toBeCloseTo(denoising, 6);
      expect(payload).toMatchObject({ width: 512, height: 512, steps: 30, cfg_scale: 7 });
      expect(payload.prompt).toMatch(/anime/);
    },
  );

  it.each([
    { ratio: '2:3', size: { width: 512, height: 768 } },
    { ratio: '3:2', size: { width: 768, height: 512 } },
  ])(
    'sends an 800×600 photo at $ratio cut to that shape, not stretched',
    async ({ ratio, size }) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationForm({ ratio }, await samplePicture(800, 600)),
      });
      expect(answer.json().status).toBe('success');
      const job = standIn.jobs.at(-1)!;
      expect(job.stretched).toBe(false);
      const sent = Buffer.from(String((job.payload.init_images as string[])[0]), 'base64');
      expect(await sharp(sent).metadata()).toMatchObject(size);
    },
  );

  it('answers the seed the server used, from the picture’s own record first', async () => {
    const picture = await samplePicture(512, 512);
    const record = (seed: number) =>
      `a fox\nSteps: 20, Sampler: Euler a, CFG scale: 7, Seed: ${seed}, Size: 512x512, Model hash: 6ce0161689, Model: v1-5, Version: v1.10.1`;
    const cases = [
      {
        name: 'record in the picture',
        png: withText(picture, 'parameters', record(777)),
        info: { seed: 5 },
        seed: 777,
      },
      {
        name: 'record only in info',
        png: picture,
        info: { seed: 5, infotexts: [record(4242)] },
        seed: 4242,
      },
      { name: 'seed only in info', png: picture, info: { seed: 31 }, seed: 31 },
      { name: 'no word from the server', png: picture, info: {}, seed: undefined },
    ];
    for (const { name, png, info, seed } of cases) {
      standIn.override = (_request, response) =>
        sendJson(response, 200, {
          images: [png.toString('base64')],
          parameters: {},
          info: JSON.stringify(info),
        });
      const answer = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest(),
      });
      // The generation's own call: a progress look may have come after it.
      const generations = standIn.requests.filter((r) => r.url.startsWith('/sdapi/v1/txt2img'));
      const asked = JSON.parse(generations.at(-1)!.body.toString('utf8')).seed;
      expect(answer.json().seed, name).toBe(seed ?? asked);
    }
  });

  it('makes the pictures from the seed the app asks for, each carrying a record', async () => {
    const picture = await samplePicture(512, 512);
    const own =
      'a fox, anime style\nSteps: 20, Sampler: Euler a, CFG scale: 7, Seed: 5000, Size: 512x512, Model: v1-5';
    const cases = [
      {
        name: 'the server’s own, in the picture',
        override: undefined,
        record: /^a fox, anime.*Seed: 5000, Size: 512x512, Model hash: 6ce0161689/s,
      },
      { name: 'the server’s own, only in info', info: { infotexts: [own] }, record: own },
      {
        name: 'the service’s, when the server wrote none',
        info: {},
        record:
          'a fox, anime style, cel shading, clean line art, vivid colours\nSteps: 20, CFG scale: 10, Seed: 5000, Size: 512x512',
      },
    ];
    for (const { name, info, record } of cases) {
      standIn.override = info
        ? (_request, response) =>
            sendJson(response, 200, {
              images: [picture.toString('base64')],
              parameters: {},
              info: JSON.stringify(info),
            })
        : undefined;
      const answer = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest({ body: 'a fox', theme: 'Anime', seed: 5000 }),
      });
      const sent = standIn.requests.filter((r) => r.url.endsWith('/txt2img')).at(-1)!;
      expect(JSON.parse(sent.body.toString('utf8')).seed, name).toBe(5000);
      const body = answer.json();
      expect(body, name).toMatchObject({ seed: 5000, seed_kept: true });
      expect(pngText(Buffer.from(body.body[0], 'base64'), 'parameters'), name).toMatch(record);
    }
  });

  it('keeps the server’s record of each picture in the engine’s result', async () => {
    const engine = createA1111Engine(standIn.url);
    const result = await engine.generate(
      generationRequest({ body: 'a heron', number_of_images: 2 }),
    );
    await engine.close();
    expect(result.parameters).toHaveLength(2);
    expect(result.parameters![0]).toMatch(
      /^a heron.*\nSteps: 20, .*Seed: \d+, Size: 512x512, Model hash: 6ce0161689/s,
    );
    expect(result.parameters![1]).toContain(`Seed: ${result.seed + 1}`);
  });

  it('answers only the batch when the server appends extra pictures', async () => {
    const picture = await samplePicture(512, 512);
    standIn.override = (_request, response) =>
      sendJson(response, 200, {
        images: Array(4).fill(picture.toString('base64')),
        parameters: {},
        info: '{}',
      });
    const answer = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ number_of_images: 2 }),
    });
    expect(answer.json().body).toHaveLength(2);
  });

  it('picks the same style for "Random" on a repeated request', async () => {
    const request = generationRequest({ theme: 'Random', body: 'a fox' });
    await app.inject({ method: 'POST', url: '/aiart', payload: request });
    const first = lastPayload().prompt;
    await app.inject({ method: 'POST', url: '/aiart', payload: request });
    expect(lastPayload().prompt).toBe(first);
    expect(first).toMatch(/^a fox, .+/);
  });

  it.each([
    {
      name: 'an HTML error page',
      answer: (response: ServerResponse) => {
        response.writeHead(500, { 'content-type': 'text/html' });
        response.end('<h1>Internal Server Error</h1>');
      },
      message: /failed \(HTTP 500\)/,
    },
    {
      name: 'a body that is not JSON',
      answer: (response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"images": [');
      },
      message: /does not understand/,
    },
    {
      name: 'an answer without pictures',
      answer: (response: ServerResponse) => sendJson(response, 200, { images: [] }),
      message: /made 0 of the 1 pictures/,
    },
    {
      name: 'a picture that is not one',
      answer: (response: ServerResponse) =>
        sendJson(response, 200, { images: ['bm90IGEgcGljdHVyZQ=='] }),
      message: /cannot be read/,
    },
    {
      name: 'a PNG signature followed by junk',
      answer: (response: ServerResponse) =>
        sendJson(response, 200, { images: [junkPng.toString('base64')] }),
      message: /cannot be read/,
    },
    {
      name: 'a 10,000×10,000 picture for a 512×512 request',
      answer: (response: ServerResponse) =>
        sendJson(response, 200, { images: [claimedSizePng(10_000, 10_000).toString('base64')] }),
      message: /sent a picture of 10000×10000 where 512×512 was asked for/,
    },
    {
      name: 'a dropped connection',
      answer: (response: ServerResponse) => response.socket?.destroy(),
      message: /cannot be reached/,
    },
  ])('turns $name into a failed answer', async ({ answer, message }) => {
    standIn.override = (_request, response) => answer(response);
    const reply = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ generation_number: 3 }),
    });
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toMatchObject({ status: 'failed', generation_number: 3 });
    expect(reply.json().message).toMatch(message);
  });

  it.each([
    {
      name: 'out of memory',
      failure: [
        500,
        'OutOfMemoryError',
        'CUDA out of memory. Tried to allocate 4.50 GiB (GPU 0; 7.79 GiB total capacity)',
      ] as [number, string, string],
      says: /^The picture is too large for the image backend’s memory; ask for fewer pictures/,
      logged: /CUDA out of memory/,
    },
    {
      name: 'another server failure',
      failure: [500, 'RuntimeError', 'Expected all tensors to be on the same device'] as [
        number,
        string,
        string,
      ],
      says: /failed \(HTTP 500\); please try again/,
      logged: /Expected all tensors/,
    },
  ])(
    'reports a server failure by its text, not its class: $name',
    async ({ failure, says, logged }) => {
      const lines: string[] = [];
      const logging = await testApp(
        { LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: standIn.url },
        { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      );
      standIn.failure = failure;
      const reply = await logging.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest(),
      });
      await logging.close();
      expect(reply.json().message).toMatch(says);
      expect(reply.json().message).not.toMatch(/Error\b/);
      const logged_ = lines
        .map((line) => JSON.parse(line))
        .find((line) => line.msg === 'no picture');
      expect(logged_.backend.excerpt).toMatch(logged);
    },
  );

  it('names the fields of a validation refusal (422) so the operator can act', async () => {
    standIn.override = (_request, response) =>
      sendJson(response, 422, {
        detail: [
          {
            loc: ['body', 'width'],
            msg: 'value is not a valid integer',
            type: 'type_error.integer',
          },
        ],
      });
    const reply = await app.inject({ method: 'POST', url: '/aiart', payload: generationRequest() });
    expect(reply.json().message).toBe(
      'The image backend refused the service’s request (width: value is not a valid integer); the backend’s version may not suit the service.',
    );
  });

  it('answers a clear failure when the backend is not running', async () => {
    const down = await testApp({
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: 'http://127.0.0.1:9',
    });
    const reply = await down.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest(),
    });
    await down.close();
    expect(reply.statusCode).toBe(502);
    expect(reply.json().message).toMatch(/cannot be reached/);
  });
});

describe('a1111 jobs the service gives up on', () => {
  async function hurriedApp(env: Record<string, string> = {}) {
    return testApp({
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: standIn.url,
      LUMIGRAM_BACKEND_TIMEOUT_MS: '400',
      ...env,
    });
  }
  const ranFor = (job: A1111Job) => job.endedAt! - job.startedAt!;

  it.each([
    { name: 'a server that tracks task ids', tracksTasks: true },
    { name: 'a server without task ids (its job count only)', tracksTasks: false },
  ])(
    'interrupts a job past the time limit, and the next one runs at once: $name',
    async ({ tracksTasks }) => {
      standIn.tracksTasks = tracksTasks;
      // A limit with room for the interrupt and the next job on a busy machine; the slow job
      // still runs far past it.
      slowJobs(6_000);
      const hurried = await hurriedApp({ LUMIGRAM_BACKEND_TIMEOUT_MS: '1500' });
      const first = await hurried.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest({ body: 'slow fox', generation_number: 1 }),
      });
      expect(first.statusCode).toBe(504);
      expect(first.json().message).toMatch(/took longer than 2 s/);
      // Without the interrupt the second would wait 4.5 s behind the first, and time out too.
      const second = await hurried.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest({ body: 'quick fox', generation_number: 2 }),
      });
      await hurried.close();
      expect(second.statusCode, second.body).toBe(200);
      const [slow, quick] = standIn.jobs;
      expect(slow.interrupted).toBe(true);
      expect(ranFor(slow)).toBeLessThan(4_000);
      expect(quick.startedAt!).toBeGreaterThanOrEqual(slow.endedAt!);
      expect(standIn.mostAtOnce).toBe(1);
    },
  );

  it('counts a server as busy while its given-up job ends, so the next generation goes to another', async () => {
    const second = await startA1111StandIn();
    slowJobs(3_000);
    // Time enough for the quick one on a loaded machine; the slow one still runs out of it.
    const pair = await hurriedApp({
      LUMIGRAM_A1111_URL: `${standIn.url},${second.url}`,
      LUMIGRAM_BACKEND_TIMEOUT_MS: '1500',
    });
    const slow = await pair.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ body: 'slow fox' }),
    });
    const next = await pair.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ body: 'quick fox' }),
    });
    await pair.close();
    await second.close();
    expect([slow.statusCode, next.statusCode]).toEqual([504, 200]);
    expect(standIn.jobs.map((job) => job.payload.prompt)).toEqual([
      expect.stringMatching(/^slow fox/),
    ]);
    expect(second.jobs.map((job) => job.payload.prompt)).toEqual([
      expect.stringMatching(/^quick fox/),
    ]);
  });

  it('leaves another client’s running job alone, and interrupts its own once it runs', async () => {
    slowJobs(1_000);
    // Another client of the same server, in line first.
    const other = fetch(`${standIn.url}/sdapi/v1/txt2img`, {
      method: 'POST',
      body: JSON.stringify({ prompt: 'slow other', width: 64, height: 64, batch_size: 1, seed: 1 }),
    });
    await waitFor(() => standIn.jobs.length === 1);
    const hurried = await hurriedApp();
    const ours = await hurried.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ body: 'slow ours' }),
    });
    expect(ours.statusCode).toBe(504);
    expect((await other).status).toBe(200);
    await waitFor(() => standIn.jobs[1]?.endedAt !== undefined);
    await hurried.close();
    const [theirs, mine] = standIn.jobs;
    expect(theirs.interrupted).toBe(false);
    expect(ranFor(theirs)).toBeGreaterThanOrEqual(1_000);
    expect(mine.interrupted).toBe(true);
    expect(ranFor(mine)).toBeLessThan(800);
  });

  it('interrupts the job when the app hangs up', async () => {
    slowJobs(5_000);
    const patient = await testApp({
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: standIn.url,
      LUMIGRAM_BACKEND_TIMEOUT_MS: '20000',
    });
    const call = await sendGeneration(patient, generationRequest({ body: 'slow fox' }));
    await waitFor(() => standIn.jobs[0]?.startedAt !== undefined);
    call.destroy();
    await waitFor(() => standIn.jobs[0].endedAt !== undefined);
    await patient.close();
    expect(standIn.jobs[0].interrupted).toBe(true);
    expect(ranFor(standIn.jobs[0])).toBeLessThan(3_000);
  });

  it('interrupts the job still in hand when the engine closes (the service stops)', async () => {
    slowJobs(5_000);
    const engine = createA1111Engine(standIn.url);
    const making = engine.generate(generationRequest({ body: 'slow fox' }));
    const outcome = making.then(
      () => 'made',
      (error: Error) => error.message,
    );
    await waitFor(() => standIn.jobs[0]?.startedAt !== undefined);
    await engine.close();
    expect(await outcome).toBe('The service is stopping; please try again in a moment.');
    expect(standIn.jobs[0].interrupted).toBe(true);
    expect(ranFor(standIn.jobs[0])).toBeLessThan(3_000);
  });
});

describe('a1111 server started with --api-auth', () => {
  beforeEach(() => {
    standIn.credentials = { user: 'lumi', password: 's3cr3t-pa55' };
  });
  const withCredentials = (password: string) =>
    standIn.url.replace('http://', `http://lumi:${password}@`);

  it('sends the address’s credentials as HTTP Basic, also for a list of servers', async () => {
    for (const address of [
      withCredentials('s3cr3t-pa55'),
      `${withCredentials('s3cr3t-pa55')},${withCredentials('s3cr3t-pa55')}`,
    ]) {
      const authed = await testApp({ LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: address });
      const reply = await authed.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest(),
      });
      const ready = await authed.inject({ method: 'GET', url: '/ready' });
      await authed.close();
      expect(reply.statusCode, reply.body).toBe(200);
      expect(ready.statusCode).toBe(200);
    }
    expect(standIn.requests.at(-1)!.headers.authorization).toBe(
      `Basic ${Buffer.from('lumi:s3cr3t-pa55').toString('base64')}`,
    );
  });

  it('says the credentials were refused, is not ready, and logs no password', async () => {
    const lines: string[] = [];
    const refused = await testApp(
      { LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: withCredentials('wrong-pa55') },
      { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    );
    const reply = await refused.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest(),
    });
    const ready = await refused.inject({ method: 'GET', url: '/ready' });
    await refused.close();
    expect(reply.statusCode).toBe(502);
    expect(reply.json().message).toMatch(/^The image backend refused the credentials/);
    expect(ready.statusCode).toBe(503);
    expect(ready.json().message).toMatch(/refused the service’s credentials/);
    expect(reply.body + ready.body + lines.join('')).not.toMatch(
      /wrong-pa55|d3JvbmctcGE1NQ|bHVtaTp3cm9uZy1wYTU1/,
    );
    const without = await testApp({ LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: standIn.url });
    const bare = await without.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest(),
    });
    await without.close();
    expect(bare.json().message).toMatch(/^The image backend refused the credentials/);
  });
});

describe('a1111 progress while a job runs', () => {
  interface Heard extends ProgressUpdate {
    at: number;
  }
  async function run(prompt: string, watch = true) {
    const engine = createA1111Engine(standIn.url, { progressIntervalMs: 40 });
    const heard: Heard[] = [];
    try {
      const report = watch
        ? (update: ProgressUpdate) => heard.push({ ...update, at: Date.now() })
        : undefined;
      await engine.generate(
        generationRequest({ body: prompt, steps: 10 }),
        undefined,
        undefined,
        report,
      );
    } finally {
      await engine.close();
    }
    return heard;
  }

  it('reports the steps, a time left and each new live preview, and stops reading at the answer', async () => {
    slowJobs(600);
    const heard = await run('slow castle');
    expect(heard.length).toBeGreaterThan(3);
    const progress = heard.map((update) => update.progress!);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((value) => value > 0 && value <= 1)).toBe(true);
    expect(heard.every((update) => update.steps === 10)).toBe(true);
    expect(heard.some((update) => update.etaMs! > 0)).toBe(true);
    const previews = heard.filter((update) => update.preview);
    expect(previews.length).toBeGreaterThan(0);
    // A preview is handed on only when the server has a new one.
    const texts = previews.map((update) => update.preview!.toString('base64'));
    expect(new Set(texts).size).toBe(texts.length);
    expect((await sharp(previews[0].preview!).metadata()).format).toBe('png');
    const reads = standIn.progressReads;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(standIn.progressReads).toBe(reads);
  });

  it('hears nothing while another client’s job holds the server', async () => {
    slowJobs(400);
    const other = run('slow other client', false);
    await waitFor(() => standIn.jobs.length === 1 && standIn.jobs[0].startedAt !== undefined);
    const heard = await run('slow ours');
    await other;
    const ours = standIn.jobs[1];
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.every((update) => update.at >= ours.startedAt!)).toBe(true);
  });

  it.each([
    ['a server before task ids, by its job count', { tracksTasks: false }, true],
    ['a server with live previews off, without preview', { livePreviews: false }, false],
  ])('reports on %s', async (_case, settings, withPreview) => {
    Object.assign(standIn, settings);
    slowJobs(400);
    const heard = await run('slow castle');
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.some((update) => update.preview)).toBe(withPreview);
  });

  it('leaves the generation alone when the progress route fails', async () => {
    slowJobs(300);
    standIn.progressFailure = true;
    const heard = await run('slow castle');
    expect(heard).toEqual([]);
    expect(standIn.jobs.at(-1)!.endedAt).toBeDefined();
  });
});
