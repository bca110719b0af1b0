import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { generationRequest, sendJson, startStandIn, testApp, type StandIn } from '../helpers.ts';
import { freePort } from '../service-process.ts';

const API_KEY = 'sk-live-0123456789abcdef';

/** Answers each path with the status and body a real backend sends for that failure. */
const FAILURES: Record<string, [number, unknown]> = {
  '/bad-model/v1/images/generations': [
    404,
    {
      error: { message: 'The model `gpt-imagine` does not exist or you do not have access to it.' },
    },
  ],
  '/refused/v1/images/generations': [
    400,
    { error: { message: `Your request was rejected by the safety system. Key ${API_KEY}` } },
  ],
  '/broken/v1/images/generations': [500, { error: { message: 'Traceback: worker 3 died' } }],
  '/busy/v1/images/generations': [429, { error: { message: 'Rate limit reached' } }],
};

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn((request, response: ServerResponse) => {
    const [status, body] = FAILURES[request.url] ?? [404, { error: 'no such path' }];
    sendJson(response, status, body);
  });
});
afterAll(() => standIn.close());

describe('a backend that refuses or fails', () => {
  it.each([
    {
      path: '/bad-model',
      status: 404,
      says: /does not offer the model or API .* settings need changing/,
      logged: /does not exist/,
    },
    {
      path: '/refused',
      status: 400,
      says: /refused this request \(HTTP 400\): Your request was rejected by the safety system/,
      logged: /rejected by the safety system/,
    },
    { path: '/broken', status: 500, says: /failed \(HTTP 500\); please try again/, logged: /died/ },
    {
      path: '/busy',
      status: 429,
      says: /busy; please try again in a minute/,
      logged: /Rate limit/,
    },
  ])(
    '$status: tells the person what it is and logs host, status and reason without the key',
    async ({ path, status, says, logged }) => {
      const lines: string[] = [];
      const app = await testApp(
        {
          LUMIGRAM_ENGINE: 'openai',
          LUMIGRAM_OPENAI_URL: `${standIn.url}${path}`,
          LUMIGRAM_OPENAI_API_KEY: API_KEY,
        },
        { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      );
      const answer = await app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest(),
      });
      await app.close();
      expect(answer.statusCode).toBe(502);
      const message = answer.json().message as string;
      expect(message).toMatch(says);
      if (status < 500 && status !== 429) expect(message).not.toMatch(/try again/);
      expect(message).not.toMatch(/Traceback/);

      const failure = lines
        .map((line) => JSON.parse(line) as { msg: string; backend?: Record<string, unknown> })
        .find((line) => line.msg === 'no picture');
      expect(failure?.backend).toMatchObject({
        host: new URL(standIn.url).host,
        status,
        excerpt: expect.stringMatching(logged),
      });
      expect(answer.body + lines.join('')).not.toContain(API_KEY);
    },
  );

  it('logs the error code when the backend cannot be reached', async () => {
    const lines: string[] = [];
    const closedPort = await freePort();
    const app = await testApp(
      { LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: `http://127.0.0.1:${closedPort}` },
      { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    );
    const answer = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest(),
    });
    await app.close();
    expect(answer.json().message).toMatch(/cannot be reached/);
    const failure = lines.map((line) => JSON.parse(line)).find((line) => line.msg === 'no picture');
    expect(failure.backend).toEqual({ host: `127.0.0.1:${closedPort}`, code: 'ECONNREFUSED' });
  });
});

describe('readiness of a backend engine', () => {
  it('is ready while the backend answers at all, and says which host does not', async () => {
    const closedPort = await freePort();
    const readiness = async (url: string) => {
      const app = await testApp({ LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: url });
      const answer = await app.inject({ method: 'GET', url: '/ready' });
      await app.close();
      return [answer.statusCode, answer.json()];
    };
    expect(await readiness(standIn.url)).toEqual([200, { status: 'ready' }]);
    expect(await readiness(`http://127.0.0.1:${closedPort}`)).toEqual([
      503,
      {
        status: 'failed',
        message: `The image backend at 127.0.0.1:${closedPort} does not answer.`,
      },
    ]);
  });
});
