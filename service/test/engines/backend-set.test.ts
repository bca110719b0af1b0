import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createA1111Engine } from '../../src/engines/a1111.ts';
import { backendProbe } from '../../src/engines/backend-http.ts';
import { createBackendSet } from '../../src/engines/backend-set.ts';
import type { Engine } from '../../src/engines/engine.ts';
import { freePort } from '../processes.ts';
import { generationRequest, samplePicture, sendJson } from '../helpers.ts';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** An A1111-compatible stand-in on `port` that answers when `gate` lets it. */
async function backendOn(port: number, gate: Promise<void> = Promise.resolve()) {
  const picture = (await samplePicture(512, 512)).toString('base64');
  const state = { generations: 0 };
  const server: Server = createServer((request, response) => {
    request.resume();
    if (request.method === 'GET') return sendJson(response, 200, { progress: 0 });
    state.generations += 1;
    void gate.then(() => sendJson(response, 200, { images: [picture], info: '{}' }));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  closers.push(close);
  return { url: `http://127.0.0.1:${port}`, generations: () => state.generations, close };
}

function setOf(urls: string[], concurrency = 1, healthIntervalMs = 100): Engine {
  const engine = createBackendSet(
    urls.map((url) => ({
      url,
      engine: createA1111Engine(url),
      probe: backendProbe(url, 2_000, 0),
    })),
    { concurrency, healthIntervalMs },
  );
  closers.push(() => engine.close());
  return engine;
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('several backends', () => {
  it('runs at most its concurrency on each backend and gives a freed slot to the next caller', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const a = await backendOn(await freePort(), gate);
    const b = await backendOn(await freePort(), gate);
    const engine = setOf([a.url, b.url], 2);

    const given = new AbortController();
    const calls = Array.from({ length: 5 }, () => engine.generate(generationRequest()));
    const givenUp = engine.generate(generationRequest(), undefined, given.signal);
    await until(() => a.generations() + b.generations() === 4);
    expect([a.generations(), b.generations()]).toEqual([2, 2]);
    given.abort(new Error('the app went away'));
    await expect(givenUp).rejects.toThrow('the app went away');

    release();
    const made = await Promise.all(calls);
    expect(made.every((result) => result.images.length === 1)).toBe(true);
    expect(a.generations() + b.generations()).toBe(5);
  });

  it('skips a backend that stops answering and takes it back once its health check passes', async () => {
    const deadPort = await freePort();
    const live = await backendOn(await freePort());
    const engine = setOf([`http://127.0.0.1:${deadPort}`, live.url]);

    // The dead one is found out on the first call, which the live one then makes.
    for (let i = 0; i < 3; i += 1) await engine.generate(generationRequest());
    expect(live.generations()).toBe(3);

    const revived = await backendOn(deadPort);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await Promise.all([engine.generate(generationRequest()), engine.generate(generationRequest())]);
    expect([revived.generations(), live.generations()]).toEqual([1, 4]);
  });

  it('fails at once, in words, when no backend answers', async () => {
    const engine = setOf([
      `http://127.0.0.1:${await freePort()}`,
      `http://127.0.0.1:${await freePort()}`,
    ]);
    await expect(engine.generate(generationRequest())).rejects.toThrow(
      'No image backend is answering; please try again later.',
    );
    await expect(engine.generate(generationRequest())).rejects.toThrow(/No image backend/);
  });
});
