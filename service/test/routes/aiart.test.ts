import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { GenerationRequest } from '@lumigram/protocol';
import { DATABASE_FILE_NAME } from '../../src/store/database.ts';
import {
  generationForm,
  generationRequest,
  pictureSize,
  samplePicture,
  testConfig,
} from '../helpers.ts';
import { buildApp } from '../../src/app.ts';

let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  const config = testConfig();
  dataDir = config.dataDir;
  app = await buildApp(config);
});
afterAll(() => app.close());

async function generate(members: Partial<GenerationRequest>) {
  const answer = await app.inject({
    method: 'POST',
    url: '/aiart',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(generationRequest(members)),
  });
  return { status: answer.statusCode, body: answer.json() };
}

describe('POST /aiart, text-to-image', () => {
  it('answers with the echoed number, a stored event id, PNG pictures and a seed', async () => {
    const { status, body } = await generate({ generation_number: 41, count: 3 });
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'success', generation_number: 41 });
    expect(Number.isInteger(body.event_id)).toBe(true);
    expect(Number.isInteger(body.seed)).toBe(true);
    expect(body.body).toHaveLength(1);

    const db = new DatabaseSync(join(dataDir, DATABASE_FILE_NAME), { readOnly: true });
    const row = db.prepare('SELECT * FROM generations WHERE id = ?').get(body.event_id);
    db.close();
    expect(row).toMatchObject({
      type: 'text-to-image',
      prompt: 'a lighthouse by the sea at sunset',
      style: 'No Style',
      ratio: '1:1',
      quality: 0,
      seed: body.seed,
      generation_number: 41,
      fit: 1766000000000,
      project_id: 'lumigram',
    });
  });

  it.each([
    { ratio: '1:1', quality: false, width: 512, height: 512 },
    { ratio: '2:3', quality: false, width: 512, height: 768 },
    { ratio: '3:2', quality: false, width: 768, height: 512 },
    { ratio: '3:2', quality: true, width: 1536, height: 1024 },
    { ratio: '16:9', quality: false, width: 512, height: 512 },
  ])('renders $ratio (quality $quality) at $width×$height', async ({ ratio, quality, ...size }) => {
    const { body } = await generate({ ratio, quality });
    expect(await pictureSize(body.body[0])).toEqual(size);
  });

  it.each([
    { asked: 0, got: 1 },
    { asked: 3, got: 3 },
    { asked: 9, got: 4 },
  ])('answers $got pictures when $asked are asked for', async ({ asked, got }) => {
    const { body } = await generate({ number_of_images: asked });
    expect(body.body).toHaveLength(got);
  });

  it('gives every generation its own event id, and takes "fit" and "system" as null', async () => {
    const first = await generate({
      fit: null as unknown as string,
      system: null as unknown as string,
    });
    const second = await generate({ fit: 'null' });
    expect(first.status).toBe(200);
    expect(second.body.event_id).toBeGreaterThan(first.body.event_id);
  });
});

describe('POST /aiart, image-to-image', () => {
  it('takes the multipart form with its eighteen text fields and the picture', async () => {
    const picture = await samplePicture(768, 512);
    const answer = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationForm({ ratio: '3:2', generation_number: 9, image_strength: 90 }, picture),
    });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ status: 'success', generation_number: 9 });
    expect(await pictureSize(body.body[0])).toEqual({ width: 768, height: 512 });
  });

  it('accepts a JPEG upload as well as the PNG the app sends', async () => {
    const sharp = (await import('sharp')).default;
    const jpeg = await sharp(await samplePicture(300, 200))
      .jpeg()
      .toBuffer();
    const answer = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationForm({}, jpeg),
    });
    expect(answer.statusCode).toBe(200);
  });
});
