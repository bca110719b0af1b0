import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  generationForm,
  generationRequest,
  pictureSize,
  samplePicture,
  sendJson,
  startStandIn,
  testApp,
  type RecordedRequest,
  type StandIn,
} from '../helpers.ts';

const API_KEY = 'sk-test-5f3c9a1d7e2b4c6a8f0e1d2c3b4a5968';
const SIZES: Record<string, [number, number]> = {
  '1024x1024': [1024, 1024],
  '1024x1536': [1024, 1536],
  '1536x1024': [1536, 1024],
};

interface Received {
  path: string;
  fields: Record<string, unknown>;
  image?: Buffer;
}

let received: Received[];

/** Answers like the images API: Bearer key, JSON generations, multipart edits, data[].b64_json. */
async function answerLikeImagesApi(request: RecordedRequest, response: ServerResponse) {
  if (request.headers.authorization !== `Bearer ${API_KEY}`) {
    const shown = String(request.headers.authorization).slice(7, 12);
    return sendJson(response, 401, {
      error: {
        message: `Incorrect API key provided: ${shown}****.`,
        type: 'invalid_request_error',
      },
    });
  }
  let fields: Record<string, unknown>;
  let image: Buffer | undefined;
  if (request.url === '/v1/images/generations') {
    fields = JSON.parse(request.body.toString('utf8'));
  } else if (request.url === '/v1/images/edits') {
    const form = await new Response(request.body, {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData();
    const file = form.get('image');
    if (!(file instanceof Blob))
      return sendJson(response, 400, { error: { message: 'image required' } });
    image = Buffer.from(await file.arrayBuffer());
    fields = Object.fromEntries([...form.entries()].filter(([key]) => key !== 'image'));
  } else {
    return sendJson(response, 404, { error: { message: 'not found' } });
  }
  received.push({ path: request.url, fields, image });
  const size = SIZES[String(fields.size)];
  if (!size || typeof fields.prompt !== 'string') {
    return sendJson(response, 400, { error: { message: 'Invalid size or prompt' } });
  }
  const isDallE = String(fields.model).startsWith('dall-e');
  if (!isDallE && 'response_format' in fields) {
    return sendJson(response, 400, { error: { message: 'Unknown parameter: response_format' } });
  }
  if (isDallE && fields.response_format !== 'b64_json') {
    // Older models answer with links unless asked for the data.
    return sendJson(response, 200, { created: 1, data: [{ url: 'https://images.example/1.png' }] });
  }
  const picture = await sharp({
    create: { width: size[0], height: size[1], channels: 3, background: '#884422' },
  })
    .png()
    .toBuffer();
  const n = Number(fields.n ?? 1);
  sendJson(response, 200, {
    created: 1766000000,
    data: Array.from({ length: n }, () => ({ b64_json: picture.toString('base64') })),
  });
}

let standIn: StandIn;
let app: FastifyInstance;
const logLines: string[] = [];

beforeAll(async () => {
  standIn = await startStandIn(answerLikeImagesApi);
  app = await testApp(
    {
      LUMIGRAM_ENGINE: 'openai',
      LUMIGRAM_OPENAI_URL: standIn.url,
      LUMIGRAM_OPENAI_API_KEY: API_KEY,
      LUMIGRAM_OPENAI_MODEL: 'gpt-image-1',
    },
    { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  );
});
afterAll(async () => {
  await app.close();
  await standIn.close();
});
beforeEach(() => {
  received = [];
});

describe('openai engine', () => {
  it.each([
    { ratio: '1:1', quality: false, size: '1024x1024', width: 512, height: 512 },
    { ratio: '2:3', quality: false, size: '1024x1536', width: 512, height: 768 },
    { ratio: '3:2', quality: true, size: '1536x1024', width: 1536, height: 1024 },
  ])(
    'asks $size for $ratio and answers at the service size',
    async ({ ratio, quality, size, ...picture }) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest({ ratio, quality, theme: 'Pixel Art', number_of_images: 2 }),
      });
      const body = answer.json();
      expect(body.status).toBe('success');
      expect(received[0]).toMatchObject({
        path: '/v1/images/generations',
        fields: { model: 'gpt-image-1', size, n: 2 },
      });
      expect(received[0].fields.prompt).toMatch(/^a lighthouse by the sea at sunset, pixel art/);
      expect(body.body).toHaveLength(2);
      expect(await pictureSize(body.body[1])).toEqual(picture);
    },
  );

  it('sends a photo to the edits endpoint as a multipart form', async () => {
    const picture = await samplePicture(512, 768);
    const answer = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationForm({ ratio: '2:3', theme: 'Water Color' }, picture),
    });
    expect(answer.json().status).toBe('success');
    expect(received[0]).toMatchObject({
      path: '/v1/images/edits',
      fields: { model: 'gpt-image-1', size: '1024x1536', n: '1' },
    });
    expect(received[0].image!.equals(picture)).toBe(true);
    expect(received[0].fields.prompt).toMatch(/watercolour/);
  });

  it('asks older models for picture data instead of links', async () => {
    const older = await testApp({
      LUMIGRAM_ENGINE: 'openai',
      LUMIGRAM_OPENAI_URL: standIn.url,
      LUMIGRAM_OPENAI_API_KEY: API_KEY,
      LUMIGRAM_OPENAI_MODEL: 'dall-e-2',
    });
    const text = await older.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest(),
    });
    const photo = await older.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationForm({}, await samplePicture(512, 512)),
    });
    await older.close();
    expect(text.json().status).toBe('success');
    expect(photo.json().status).toBe('success');
    expect(received.map((request) => request.fields.response_format)).toEqual([
      'b64_json',
      'b64_json',
    ]);
  });

  it('keeps the key out of answers and logs when the backend refuses it', async () => {
    const wrongKey = await testApp(
      {
        LUMIGRAM_ENGINE: 'openai',
        LUMIGRAM_OPENAI_URL: `${standIn.url}/v1`,
        LUMIGRAM_OPENAI_API_KEY: 'sk-wrong-1234567890abcdef',
      },
      { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    );
    const answer = await wrongKey.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest(),
    });
    await wrongKey.close();
    expect(answer.statusCode).toBe(502);
    expect(answer.json().message).toMatch(/refused the service’s credentials/);
    const everything = answer.body + logLines.join('');
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of [API_KEY, 'sk-wrong', 'sk-te', 'Bearer']) {
      expect(everything).not.toContain(secret);
    }
  });
});
