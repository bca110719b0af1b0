import { describe, expect, it } from 'vitest';
import { generationRequest, testApp } from './helpers.ts';

describe('request log', () => {
  it('writes one line per request, without bodies', async () => {
    const lines: string[] = [];
    const app = await testApp(
      {},
      { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    );
    await app.inject({
      method: 'POST',
      url: '/create_short_event',
      payload: {
        fit: 1,
        name: 'home_screen',
        project_id: 'lumigram',
        info: 'private-note-7731',
        event_id: null,
      },
    });
    await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationRequest({ body: 'secret prompt 5521' }),
    });
    await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: '{"broken',
      headers: { 'content-type': 'application/json' },
    });
    await app.close();
    const requests = lines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.msg === 'request');
    expect(requests.map(({ method, url, status }) => `${method} ${url} ${status}`)).toEqual([
      'POST /create_short_event 200',
      'POST /aiart 200',
      'POST /aiart 400',
    ]);
    const everything = lines.join('');
    expect(everything).not.toContain('private-note-7731');
    expect(everything).not.toContain('secret prompt 5521');
  });
});
