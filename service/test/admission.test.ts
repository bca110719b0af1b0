import { describe, expect, it } from 'vitest';
import { Admission, BusyError } from '../src/admission.ts';

const never = new AbortController().signal;

describe('admission', () => {
  it('runs up to the bound, queues in arrival order, and refuses past the line', async () => {
    const admission = new Admission({ running: 1, waiting: 2, perAddress: 0 });
    const started: string[] = [];
    const places = ['a', 'b', 'c'].map((name) => {
      const place = admission.admit('10.0.0.1');
      void place.turn(never, 10_000).then(() => started.push(name));
      return place;
    });
    expect(() => admission.admit('10.0.0.2')).toThrow(BusyError);
    await Promise.resolve();
    expect(started).toEqual(['a']);
    places[0].leave();
    places[0].leave();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a', 'b']);
    // A place freed in the line lets the next arrival in.
    places[2].leave();
    expect(() => admission.admit('10.0.0.2')).not.toThrow();
  });

  it.each([
    { reason: 'its client hangs up', cancel: true },
    { reason: 'its time runs out', cancel: false },
  ])('gives a waiting place back when $reason', async ({ cancel }) => {
    const admission = new Admission({ running: 1, waiting: 1, perAddress: 0 });
    const running = admission.admit('a');
    const gone = new AbortController();
    const waiting = admission.admit('b').turn(gone.signal, cancel ? 10_000 : 20);
    if (cancel) gone.abort();
    await expect(waiting).rejects.toMatchObject({ scope: 'service' });
    expect(admission.load).toEqual({ running: 1, waiting: 0 });
    running.leave();
    expect(admission.load).toEqual({ running: 0, waiting: 0 });
  });
});
