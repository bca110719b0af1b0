import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  BOARD_LIMIT,
  DONE_KEEP_MS,
  ProgressBoard,
  progressDigest,
  type ProgressStatus,
} from '../src/progress-board.ts';

function clock() {
  let now = 1_000_000;
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

describe('a progress token over its generation', () => {
  it('reads waiting, running with a pace-based estimate, done, and only for a while after', async () => {
    const time = clock();
    const board = new ProgressBoard(time.now);
    const tracker = board.track('token-a');
    expect(await board.read('token-a')).toMatchObject({ status: 'waiting', eta_ms: null });
    tracker.running();
    time.pass(1_000);
    tracker.report({ progress: 0.25, step: 5, steps: 20 });
    // A quarter in one second: three more seconds at that pace.
    expect(await board.read('token-a')).toEqual({
      status: 'running',
      progress: 0.25,
      step: 5,
      steps: 20,
      eta_ms: 3_000,
      preview: null,
    });
    tracker.report({ progress: 0.5, etaMs: 700 });
    expect((await board.read('token-a'))?.eta_ms).toBe(700);
    // A backend starting a second pass at 0 does not move the bar back.
    tracker.report({ progress: 0.1 });
    expect((await board.read('token-a'))?.progress).toBe(0.5);
    tracker.done();
    tracker.report({ progress: 0.9 });
    expect(await board.read('token-a')).toMatchObject({ status: 'done', progress: 1, eta_ms: 0 });
    time.pass(DONE_KEEP_MS - 1);
    expect(await board.read('token-a')).toBeDefined();
    time.pass(1);
    expect(await board.read('token-a')).toBeUndefined();
    expect(board.size).toBe(0);
  });

  it('keeps a token to the generation that first sent it', async () => {
    const board = new ProgressBoard();
    const first = board.track('shared');
    const second = board.track('shared');
    first.report({ progress: 0.4 });
    second.report({ progress: 0.9 });
    second.done();
    expect(await board.read('shared')).toMatchObject({ status: 'running', progress: 0.4 });
  });

  it('ignores what an engine reports out of range', async () => {
    const board = new ProgressBoard();
    const tracker = board.track('odd');
    tracker.report({ progress: Number.NaN, step: -3, steps: 2.5, etaMs: -10 });
    expect(await board.read('odd')).toMatchObject({ progress: 0, step: null, steps: null });
    tracker.report({ progress: 7 });
    expect((await board.read('odd'))?.progress).toBe(1);
  });
});

describe('previews', () => {
  it('are made small JPEGs once per new frame, and a damaged frame reads as none', async () => {
    const board = new ProgressBoard();
    const tracker = board.track('pic');
    const big = await sharp({
      create: { width: 1024, height: 1536, channels: 4, background: '#3a7' },
    })
      .png()
      .toBuffer();
    tracker.report({ progress: 0.5, preview: big });
    const first = await board.read('pic');
    const shape = await sharp(Buffer.from(first!.preview!, 'base64')).metadata();
    expect([shape.format, shape.width, shape.height]).toEqual(['jpeg', 171, 256]);
    // Read again without a new frame: the same text, not encoded anew.
    expect((await board.read('pic'))?.preview).toBe(first!.preview);
    tracker.report({ progress: 0.6, preview: Buffer.from('not a picture') });
    expect((await board.read('pic'))?.preview).toBeNull();
  });
});

describe('bounds', () => {
  it('drops the oldest finished tokens once the board is full, never a running one', async () => {
    const board = new ProgressBoard();
    const running = board.track('running');
    for (let i = 0; i < BOARD_LIMIT; i++) board.track(`done-${i}`).done();
    board.track('newest');
    expect(board.size).toBeLessThanOrEqual(BOARD_LIMIT);
    expect(await board.read('running')).toBeDefined();
    expect(await board.read('newest')).toBeDefined();
    expect(await board.read('done-0')).toBeUndefined();
    running.done();
  });
});

describe('progress heard from the rest of a cluster', () => {
  const token = 'Q2x1c3Rlci13aWRlIHRva2VuIDEyOA';

  it('announces its own generations by digest only, and leaves them to their own reports', async () => {
    const board = new ProgressBoard();
    const announced: [string, ProgressStatus][] = [];
    board.announceWith((digest, status) => announced.push([digest, status]));
    const tracker = board.track(token);
    tracker.running();
    tracker.report({ progress: 0.3 });
    const digest = progressDigest(token);
    expect(digest).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tracker.report.digest).toBe(digest);
    // Another instance's word on the same digest moves nothing here.
    board.hear(digest, { status: 'done', update: { progress: 0.9 } });
    expect(await board.read(token)).toMatchObject({ status: 'running', progress: 0.3 });
    tracker.done();
    expect(announced).toEqual([
      [digest, 'waiting'],
      [digest, 'running'],
      [digest, 'done'],
    ]);
    expect(JSON.stringify(announced)).not.toContain(token);
    // The token itself is only ever the key someone polls with.
    expect(await board.read(digest)).toBeUndefined();
  });

  it('answers for a generation elsewhere, whatever order its messages arrive in', async () => {
    const time = clock();
    const board = new ProgressBoard(time.now, 60_000);
    const digest = progressDigest(token);
    board.hear(digest, { status: 'waiting' });
    expect(await board.read(token)).toMatchObject({ status: 'waiting', progress: 0 });
    // A worker's figures may come before the instance's "running".
    board.hear(digest, { update: { progress: 0.5, step: 6, steps: 12 } });
    board.hear(digest, { status: 'running' });
    expect(await board.read(token)).toMatchObject({ status: 'running', step: 6, steps: 12 });
    // The same token sent here too cannot take over the entry.
    const copy = board.track(token);
    copy.report({ progress: 0.9 });
    copy.done();
    expect(await board.read(token)).toMatchObject({ status: 'running', progress: 0.5 });
    board.hear(digest, { status: 'done' });
    board.hear(digest, { status: 'running', update: { progress: 0.7 } });
    expect(await board.read(token)).toMatchObject({ status: 'done', progress: 1, step: 12 });
    time.pass(DONE_KEEP_MS);
    expect(await board.read(token)).toBeUndefined();

    // "done" overtaking "running": the late "running" cannot revive the generation.
    const other = progressDigest('b3RoZXIgdG9rZW4gb2YgMTI4IGJpdHM');
    board.hear(other, { status: 'done' });
    board.hear(other, { status: 'running' });
    expect(await board.read('b3RoZXIgdG9rZW4gb2YgMTI4IGJpdHM')).toMatchObject({ status: 'done' });
  });

  it('gives up an entry elsewhere that falls silent, and keeps within the bound', async () => {
    const time = clock();
    const board = new ProgressBoard(time.now, 60_000);
    board.hear(progressDigest(token), { status: 'running' });
    time.pass(59_999);
    board.hear(progressDigest(token), { update: { progress: 0.2 } });
    time.pass(59_999);
    expect(await board.read(token)).toMatchObject({ status: 'running' });
    time.pass(1);
    expect(await board.read(token)).toBeUndefined();

    for (let i = 0; i < BOARD_LIMIT + 10; i++) board.hear(`digest-${i}`, { status: 'running' });
    expect(board.size).toBe(BOARD_LIMIT);
    // A generation of this instance is tracked even on a board full of others' entries.
    board.track(token);
    expect(await board.read(token)).toMatchObject({ status: 'waiting' });
  });
});
