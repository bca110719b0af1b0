import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  generationForm,
  generationRequest,
  pictureSize,
  samplePicture,
  sendGeneration,
  sendJson,
  startStandIn,
  testApp,
  type RecordedRequest,
  type StandIn,
} from '../helpers.ts';

/** What the stand-in does with the next request; by default it answers like the real server. */
let behaviour: (request: RecordedRequest, response: ServerResponse) => Promise<void>;

/** Answers txt2img/img2img the way the real server does: `images` (base64 PNG), `parameters`, `info`. */
async function answerLikeA1111(request: RecordedRequest, response: ServerResponse) {
  const payload = JSON.parse(request.body.toString('utf8'));
  const valid =
    typeof payload.prompt === 'string' &&
    Number.isInteger(payload.width) &&
    Number.isInteger(payload.height) &&
    Number.isInteger(payload.batch_size) &&
    (request.url === '/sdapi/v1/txt2img' ||
      (request.url === '/sdapi/v1/img2img' && Array.isArray(payload.init_images)));
  if (!valid) return sendJson(response, 422, { detail: [{ msg: 'field required' }] });
  const picture = await sharp({
    create: { width: payload.width, height: payload.height, channels: 3, background: '#336699' },
  })
    .png()
    .toBuffer();
  sendJson(response, 200, {
    images: Array.from({ length: payload.batch_size }, () => picture.toString('base64')),
    parameters: payload,
    info: JSON.stringify({ seed: payload.seed + 1000, all_seeds: [payload.seed + 1000] }),
  });
}

let standIn: StandIn;
let app: FastifyInstance;

beforeAll(async () => {
  standIn = await startStandIn((request, response) => behaviour(request, response));
  app = await testApp({
    LUMIGRAM_ENGINE: 'a1111',
    LUMIGRAM_A1111_URL: `${standIn.url}/`,
  });
});
afterAll(async () => {
  await app.close();
  await standIn.close();
});
beforeEach(() => {
  behaviour = answerLikeA1111;
  standIn.requests.length = 0;
});

function lastPayload() {
  return JSON.parse(standIn.requests.at(-1)!.body.toString('utf8'));
}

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
    expect(standIn.requests.at(-1)!.url).toBe('/sdapi/v1/txt2img');
    const payload = lastPayload();
    expect(payload).toMatchObject({
      negative_prompt: 'blurry',
      steps: 20,
      cfg_scale: 10,
      width: 1024,
      height: 1536,
      batch_size: 2,
      do_not_save_grid: true,
    });
    expect(payload.prompt).toMatch(/^a castle on a hill, oil painting/);
    const body = answer.json();
    expect(body).toMatchObject({
      status: 'success',
      generation_number: 8,
      seed: payload.seed + 1000,
    });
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
      const picture = await samplePicture(512, 512);
      const answer = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationForm({ image_strength: strength, theme: 'Anime' }, picture),
      });
      expect(answer.json().status).toBe('success');
      expect(standIn.requests.at(-1)!.url).toBe('/sdapi/v1/img2img');
      const payload = lastPayload();
      expect(Buffer.from(payload.init_images[0], 'base64').equals(picture)).toBe(true);
      expect(payload.denoising_strength).toBeCloseTo(denoising, 6);
      expect(payload).toMatchObject({ width: 512, height: 512, steps: 30, cfg_scale: 7 });
      expect(payload.prompt).toMatch(/anime/);
    },
  );

  it('answers only the batch when the server appends extra pictures', async () => {
    behaviour = async (request, response) => {
      const payload = JSON.parse(request.body.toString('utf8'));
      const picture = await samplePicture(payload.width, payload.height);
      const images = Array.from({ length: payload.batch_size + 2 }, () =>
        picture.toString('base64'),
      );
      sendJson(response, 200, { images, parameters: {}, info: '{}' });
    };
    const answer = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ number_of_images: 2 }),
    });
    expect(answer.json().body).toHaveLength(2);
    // Without a seed in "info", the seed the service asked for is the one reported.
    expect(answer.json().seed).toBe(lastPayload().seed);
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
      status: 502,
      message: /failed \(HTTP 500\)/,
    },
    {
      name: 'a body that is not JSON',
      answer: (response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"images": [');
      },
      status: 502,
      message: /does not understand/,
    },
    {
      name: 'an answer without pictures',
      answer: (response: ServerResponse) => sendJson(response, 200, { images: [] }),
      status: 502,
      message: /made 0 of the 1 pictures/,
    },
    {
      name: 'a picture that is not one',
      answer: (response: ServerResponse) =>
        sendJson(response, 200, { images: ['bm90IGEgcGljdHVyZQ=='] }),
      status: 502,
      message: /cannot be read/,
    },
    {
      name: 'a dropped connection',
      answer: (response: ServerResponse) => response.socket?.destroy(),
      status: 502,
      message: /cannot be reached/,
    },
  ])('turns $name into a failed answer', async ({ answer, status, message }) => {
    behaviour = async (_request, response) => answer(response);
    const reply = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ generation_number: 3 }),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ status: 'failed', generation_number: 3 });
    expect(reply.json().message).toMatch(message);
  });

  it('fails with a time-out when the backend does not answer within the limit', async () => {
    const hurried = await testApp({
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: standIn.url,
      LUMIGRAM_BACKEND_TIMEOUT_MS: '300',
    });
    behaviour = async () => {};
    const reply = await hurried.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ generation_number: 4 }),
    });
    await hurried.close();
    expect(reply.statusCode).toBe(504);
    expect(reply.json()).toMatchObject({ status: 'failed', generation_number: 4 });
    expect(reply.json().message).toMatch(/took longer than 1 s/);
  });

  it('stops the backend call when the app stops waiting', async () => {
    const patient = await testApp({
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: standIn.url,
      LUMIGRAM_BACKEND_TIMEOUT_MS: '20000',
    });
    let backendCallEnded!: () => void;
    const ended = new Promise<void>((resolve) => (backendCallEnded = resolve));
    behaviour = async (_request, response) => void response.once('close', backendCallEnded);
    const call = await sendGeneration(patient);
    while (standIn.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    call.destroy();
    await ended;
    await patient.close();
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
