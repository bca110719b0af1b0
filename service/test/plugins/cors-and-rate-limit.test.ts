import { describe, expect, it } from 'vitest';
import { generationRequest, testApp } from '../helpers.ts';

const event = { fit: 1, name: 'home_screen', project_id: 'lumigram', info: '', event_id: null };

describe('CORS', () => {
  it.each([
    { listed: '', origin: 'https://evil.example', allowed: false },
    { listed: 'https://admin.lumigram.app', origin: 'https://evil.example', allowed: false },
    {
      listed: 'https://admin.lumigram.app,http://localhost:5173',
      origin: 'http://localhost:5173',
      allowed: true,
    },
  ])('lets $origin in when "$listed" is listed: $allowed', async ({ listed, origin, allowed }) => {
    const app = await testApp({ LUMIGRAM_CORS_ORIGINS: listed });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/create_short_event',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    const call = await app.inject({
      method: 'POST',
      url: '/create_short_event',
      headers: { origin, 'content-type': 'application/json' },
      payload: event,
    });
    await app.close();
    const header = allowed ? origin : undefined;
    expect(preflight.headers['access-control-allow-origin']).toBe(header);
    expect(call.headers['access-control-allow-origin']).toBe(header);
  });
});

describe('rate limit on /aiart', () => {
  it('refuses generations past the limit with a JSON failure, and leaves events alone', async () => {
    const app = await testApp({
      LUMIGRAM_RATE_LIMIT_MAX: '2',
      LUMIGRAM_RATE_LIMIT_WINDOW_MS: '60000',
    });
    const generate = () =>
      app.inject({
        method: 'POST',
        url: '/aiart',
        payload: generationRequest({ generation_number: 5 }),
      });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await generate()).statusCode);
    const refused = await generate();
    const events = await Promise.all(
      Array.from({ length: 5 }, () =>
        app.inject({ method: 'POST', url: '/create_short_event', payload: event }),
      ),
    );
    await app.close();
    expect(statuses).toEqual([200, 200, 429]);
    expect(refused.json()).toMatchObject({ status: 'failed', generation_number: 5 });
    expect(refused.json().message).toMatch(/try again in \d+ s/);
    expect(events.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200]);
  });

  it('is off when the limit is 0', async () => {
    const app = await testApp({
      LUMIGRAM_RATE_LIMIT_MAX: '0',
      LUMIGRAM_GENERATIONS_PER_ADDRESS: '0',
      LUMIGRAM_GENERATIONS_WAITING: '100',
    });
    // One more than the default limit of 30.
    const answers = await Promise.all(
      Array.from({ length: 31 }, () =>
        app.inject({ method: 'POST', url: '/aiart', payload: generationRequest() }),
      ),
    );
    await app.close();
    expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([200]));
  });
});

describe('rate limit behind a proxy', () => {
  // inject's requests come from 127.0.0.1, the address of the "proxy" here.
  it.each([
    { trust: '', keyedOn: 'the proxy' },
    { trust: '1', keyedOn: 'the client' },
    { trust: '127.0.0.1', keyedOn: 'the client' },
    { trust: '10.0.0.0/8', keyedOn: 'the proxy' },
  ])('with LUMIGRAM_TRUST_PROXY="$trust" keys on $keyedOn', async ({ trust, keyedOn }) => {
    const app = await testApp({ LUMIGRAM_RATE_LIMIT_MAX: '1', LUMIGRAM_TRUST_PROXY: trust });
    const generateFor = async (client: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/aiart',
          headers: { 'x-forwarded-for': client },
          payload: generationRequest(),
        })
      ).statusCode;
    const statuses = [
      await generateFor('203.0.113.7'),
      await generateFor('198.51.100.9'),
      await generateFor('203.0.113.7'),
    ];
    await app.close();
    expect(statuses).toEqual(keyedOn === 'the client' ? [200, 200, 429] : [200, 429, 429]);
  });
});
