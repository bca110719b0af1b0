import { afterEach, describe, expect, it } from 'vitest';
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { GENERATION_REQUEST_KEYS } from '@lumigram/protocol';
import { generationSettings } from './generation-settings';
import { MyArt } from './my-art';
import {
  MISSING_REFERENCE_TOAST,
  SEED_NOT_KEPT_TOAST,
  UNREACHABLE_TOAST,
  GENERATING_TOAST,
} from './my-images-provider';
import { startCoreHarness, type CoreHarness, type HarnessOptions } from '../../test/core-harness';
import { parseMultipart, type Answer } from '../../test/stand-in-service';

const FIT = 1_700_000_000_000;
const SYSTEM = '1.0.0 | 7 | sdk_phone | 34';
// Made before the case tables below are built, which take the picture by value.
const pngBytes = await sharp({
  create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 40, b: 10 } },
})
  .png()
  .toBuffer();
const png = pngBytes.toString('base64');

const notAPicture = Buffer.from('<html>not a picture</html>').toString('base64');
/** The first half of a PNG: its header reads, its pixels stop short. */
const noisy = await sharp({
  create: {
    width: 64,
    height: 64,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .png()
  .toBuffer();
const halfAPicture = noisy.subarray(0, noisy.length >> 1).toString('base64');

function answer(members: Record<string, unknown>, status = 200): Answer {
  return { status, body: JSON.stringify(members) };
}

let h: CoreHarness;
afterEach(() => h?.close());

async function harness(options: HarnessOptions = {}) {
  h = await startCoreHarness({ prefs: { FIT, SYSTEM }, ...options });
  return h;
}

/** Starts a text-to-image generation as the Generate screen does. */
function generate(
  overrides: Partial<{
    prompt: string;
    ratio: string;
    theme: string;
    quality: boolean;
    n: number;
  }> = {},
) {
  const o = { prompt: 'a fox', ratio: '2:3', theme: 'Anime', quality: true, n: 1, ...overrides };
  return h.provider.generateImageOutput(
    h.screen,
    generationSettings({
      prompt: o.prompt,
      ratio: o.ratio,
      theme: o.theme,
      numberOfImages: o.n,
      quality: o.quality,
    }),
  );
}

function countNotifications(): { count: number } {
  const seen = { count: 0 };
  h.provider.addListener(() => seen.count++);
  return seen;
}

describe('a text-to-image generation', () => {
  it('sends the request members in order, with 65.0, "null" texts and the counters of a fresh install', async () => {
    await harness();
    h.service.generationAnswers.push(
      answer({ status: 'success', generation_number: 0, event_id: 91, body: [png] }),
    );
    await generate();

    const [request] = h.service.requestsTo('/aiart');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.body.toString('utf8')).toBe(
      '{"type":"text-to-image","body":"a fox","theme":"Anime","negative_prompt":"","ratio":"2:3",' +
        '"steps":20,"cfg_scale":10,"image_strength":65.0,"c_id":0,"image_ids":"null",' +
        `"system":"${SYSTEM}","fit":"${FIT}","os":"android","count":0,"project_id":"lumigram",` +
        '"number_of_images":1,"quality":true,"generation_number":0}',
    );
  });

  it('sends "null" for the device summary and first-start time before they exist', async () => {
    h = await startCoreHarness();
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate();
    const sent = JSON.parse(h.service.requestsTo('/aiart')[0]!.body.toString('utf8'));
    expect([sent.system, sent.fit, sent.image_ids]).toEqual(['null', 'null', 'null']);
  });

  it('stores the image, sends started and completed with the event id, and notifies twice', async () => {
    await harness();
    const notified = countNotifications();
    h.service.generationAnswers.push(
      answer({ status: 'success', generation_number: 0, event_id: 91, body: [png] }),
    );
    await generate({ quality: false });

    const art = h.provider.currentArt;
    expect([art.imageCount, h.provider.isWorking, notified.count]).toEqual([1, false, 2]);
    expect(await readFile(art.newestFirst[0]!)).toEqual(pngBytes);
    const events = h.service.requestsTo('/create_short_event').map((r) => r.body.toString('utf8'));
    expect(events).toEqual([
      `{"fit":${FIT},"name":"started_text_to_image","project_id":"lumigram","info":"generation_no:0|quality:false","event_id":null}`,
      `{"fit":${FIT},"name":"completed_text_to_image","project_id":"lumigram","info":"generation_no:0|quality:false","event_id":91}`,
    ]);
    expect(h.ui.toasts[0]).toEqual({ text: GENERATING_TOAST, long: true });
    expect(h.ui.dialogs).toEqual([]);
  });

  it('numbers generations 0, 1, 2 and leaves both counters at 3, across a restart of the store', async () => {
    await harness();
    for (let i = 0; i < 3; i++) {
      h.service.generationAnswers.push(answer({ generation_number: i, body: [png] }));
      await generate();
    }
    const sent = h.service.requestsTo('/aiart').map((r) => JSON.parse(r.body.toString('utf8')));
    expect(sent.map((s) => [s.generation_number, s.count])).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
    await h.store.whenDurable();
    expect([h.backend.stored.get('GENERATION_NUMBER'), h.backend.stored.get('COUNT')]).toEqual([
      3, 3,
    ]);
    expect(h.provider.getSnapshot().generationNumber).toBe(2);
  });
});

describe('answers', () => {
  type Case = {
    name: string;
    answer: Answer;
    images: number;
    dialog?: string;
    working: boolean;
    events: string[];
    /** GENERATION_NUMBER before the run; the generation takes this number. */
    startNumber?: number;
    /** Images asked for. */
    n?: number;
  };
  const started = 'started_text_to_image';
  const completed = 'completed_text_to_image';
  const cases: Case[] = [
    {
      name: 'success',
      answer: answer({ status: 'success', generation_number: 0, body: [png] }),
      images: 1,
      working: false,
      events: [started, completed],
    },
    {
      name: 'no status counts as success',
      answer: answer({ generation_number: 4, body: [png] }),
      startNumber: 4,
      images: 1,
      working: false,
      events: [started, completed],
    },
    {
      name: '"failed" with images in the body',
      answer: answer({ status: 'failed', generation_number: 0, body: [png] }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'a stale number',
      answer: answer({ generation_number: 2, body: [png] }),
      startNumber: 5,
      images: 0,
      working: true,
      events: [started],
    },
    {
      name: 'number 0 is always taken',
      answer: answer({ generation_number: 0, body: [png] }),
      startNumber: 5,
      images: 1,
      working: false,
      events: [started, completed],
    },
    {
      name: 'a null entry',
      answer: answer({ generation_number: 0, body: [null] }),
      images: 0,
      working: false,
      events: [started, completed],
    },
    {
      name: 'entries past the number asked for are not read',
      answer: answer({ generation_number: 0, body: [png, '%%%'] }),
      images: 1,
      working: false,
      events: [started, completed],
    },
    {
      name: 'two asked, a null among them',
      answer: answer({ generation_number: 0, body: [null, png] }),
      n: 2,
      images: 1,
      working: false,
      events: [started, completed],
    },
    {
      name: 'two asked, one sent',
      answer: answer({ generation_number: 0, body: [png] }),
      n: 2,
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'a short body',
      answer: answer({ generation_number: 0, body: [] }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'no body',
      answer: answer({ generation_number: 0 }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'an HTML error page',
      answer: {
        status: 500,
        contentType: 'text/html',
        body: '<html><body>Internal Server Error</body></html>',
      },
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'a JSON array',
      answer: { body: '[1,2]' },
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'no generation number',
      answer: answer({ status: 'success', body: [png] }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'a text generation number',
      answer: answer({ generation_number: '0', body: [png] }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'bad base64',
      answer: answer({ generation_number: 0, body: ['%%%not-base64%%%'] }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'base64 of bytes that are not a picture',
      answer: answer({ status: 'success', generation_number: 0, body: [notAPicture] }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'no status, and the half of a picture',
      answer: answer({ generation_number: 0, body: [halfAPicture] }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'two asked, the second not a picture',
      answer: answer({ generation_number: 0, body: [png, notAPicture] }),
      n: 2,
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
    {
      name: 'an image that is not a text',
      answer: answer({ generation_number: 0, body: [42] }),
      images: 0,
      dialog: 'Generation Failed!',
      working: false,
      events: [started],
    },
  ];

  it.each(cases)('$name', async (c) => {
    await harness({ prefs: { FIT, SYSTEM, GENERATION_NUMBER: c.startNumber ?? 0 } });
    const notified = countNotifications();
    h.service.generationAnswers.push(c.answer);
    await generate({ n: c.n ?? 1 });

    expect(h.provider.currentArt.imageCount).toBe(c.images);
    expect(h.provider.currentArt.newestFirst).toHaveLength(c.images);
    expect(h.provider.isWorking).toBe(c.working);
    expect(h.ui.dialogs.map((d) => d.title)).toEqual(c.dialog ? [c.dialog] : []);
    expect(h.service.eventNames()).toEqual(c.events);
    expect(await readdir(h.files.documentsPath).catch(() => [])).toHaveLength(c.images);
    // A stale answer changes nothing after the start announcement.
    expect(notified.count).toBe(c.working ? 1 : 2);
  });

  it('an image that cannot be written ends in the failure dialog and is not counted', async () => {
    await harness();
    // A file where the documents folder should be: every image write fails.
    await writeFile(h.files.documentsPath, 'in the way');
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate();
    expect(h.ui.dialogs.map((d) => d.title)).toEqual(['Generation Failed!']);
    expect([h.provider.currentArt.imageCount, h.provider.isWorking]).toEqual([0, false]);
  });

  it('a failure dialog cannot be dismissed, and the first-generation one has a capitalised title', async () => {
    await harness();
    h.service.generationAnswers.push(answer({ status: 'failed', generation_number: 0 }));
    await generate();
    expect(h.ui.dialogs[0]).toMatchObject({
      title: 'Generation Failed!',
      uppercaseTitle: true,
      message: 'Please try again.',
      dismissible: false,
    });
    expect(h.ui.dialogs[0]!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Try Again']);
    h.ui.press('Cancel');
    expect(h.screen.wentBack).toBe(1);
  });
});

describe('the newest picture in memory', () => {
  /** What the screens saw of the newest picture while its file was written. */
  function watchWrites() {
    const during: { path: string | null; bytes: Buffer; working: boolean; images: number }[] = [];
    const write = h.files.writeNew.bind(h.files);
    h.files.writeNew = async (path, bytes) => {
      const written = await write(path, bytes);
      const { latestPicture, isWorking, currentArt } = h.provider.getSnapshot();
      if (latestPicture) {
        during.push({
          path: latestPicture.path,
          bytes: Buffer.from(await latestPicture.blob.arrayBuffer()),
          working: isWorking,
          images: currentArt.imageCount,
        });
      }
      return written;
    };
    return during;
  }

  it('is there with its exact bytes while the file is written, and then names the file', async () => {
    await harness();
    const during = watchWrites();
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate();
    expect(during).toEqual([{ path: null, bytes: pngBytes, working: true, images: 0 }]);
    const { latestPicture, currentArt } = h.provider.getSnapshot();
    expect(latestPicture?.path).toBe(currentArt.newestFirst[0]);
    expect(await readFile(latestPicture!.path!)).toEqual(pngBytes);
  });

  const failures: [string, string, boolean][] = [
    ['its write fails', png, true],
    ['the answer holds a text that is no picture', notAPicture, false],
  ];
  it.each(failures)('is gone when %s', async (_case, image, blockWrites) => {
    await harness();
    // A file where the documents folder should be: every image write fails.
    if (blockWrites) await writeFile(h.files.documentsPath, 'in the way');
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [image] }));
    await generate();
    expect(h.ui.dialogs.map((d) => d.title)).toEqual(['Generation Failed!']);
    expect(h.provider.getSnapshot().latestPicture).toBeNull();
  });

  it('is let go with the art it belongs to', async () => {
    await harness();
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate();
    expect(h.provider.getSnapshot().latestPicture).not.toBeNull();
    h.provider.resetWork();
    expect(h.provider.getSnapshot().latestPicture).toBeNull();
  });
});

describe('a refusal that says why', () => {
  const tooLong = 'The prompt is too long: at most 2,000 characters.';
  it.each([
    { name: 'a reason', message: tooLong, told: [tooLong] },
    { name: 'an empty reason', message: '', told: [] },
    { name: 'a reason of spaces', message: '   ', told: [] },
    { name: 'a reason that is not a text', message: 42, told: [] },
    { name: 'no reason', message: undefined, told: [] },
  ])('$name: told in a long toast before the failure dialog', async ({ message, told }) => {
    await harness();
    const toastsAtDialog: string[][] = [];
    const showDialog = h.ui.showDialog.bind(h.ui);
    h.ui.showDialog = (dialog) => {
      toastsAtDialog.push(h.ui.toasts.map((t) => t.text));
      showDialog(dialog);
    };
    // The service refuses with a 400 and the reason in "message".
    h.service.generationAnswers.push(
      answer({ status: 'failed', generation_number: 0, message }, 400),
    );
    await generate({ prompt: 'a'.repeat(2001) });

    expect(toastsAtDialog).toEqual([[GENERATING_TOAST, ...told]]);
    expect(h.ui.toasts.every((t) => t.long)).toBe(true);
    expect(h.ui.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Generation Failed!', 'Please try again.'],
    ]);
  });

  it('a refused regeneration tells the reason and keeps the images', async () => {
    const limit = 'Too many pictures asked for in a short time; try again in 60 s.';
    await harness();
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate();
    h.service.generationAnswers.push(
      answer({ status: 'failed', generation_number: 1, message: limit }, 429),
    );
    await generate();
    expect(h.ui.toasts.at(-1)).toEqual({ text: limit, long: true });
    expect(h.ui.dialogs.map((d) => d.title)).toEqual(['Connection Error?']);
    expect(h.provider.currentArt.imageCount).toBe(1);
  });

  it('a refusal of a superseded generation says nothing', async () => {
    await harness({ prefs: { FIT, SYSTEM, GENERATION_NUMBER: 5 } });
    h.service.generationAnswers.push(
      answer({ status: 'failed', generation_number: 2, message: tooLong }, 400),
    );
    await generate();
    expect(h.ui.toasts.map((t) => t.text)).toEqual([GENERATING_TOAST]);
    expect(h.ui.dialogs).toEqual([]);
  });
});

describe('transport failures', () => {
  it.each([
    {
      name: 'a hang past the time limit',
      options: { jsonTimeoutMs: 150 },
      answer: { hang: true } as Answer,
    },
    {
      name: 'an answer body that stalls past the time limit',
      options: { jsonTimeoutMs: 150 },
      answer: ((_req, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"generation_number":0,');
      }) as Answer,
    },
    {
      name: 'a connection that is dropped',
      options: {},
      answer: ((_req, res: ServerResponse) => res.socket?.destroy()) as Answer,
    },
  ])('$name keeps the progress view and says how to leave it', async ({ options, answer: a }) => {
    await harness(options);
    const notified = countNotifications();
    h.service.generationAnswers.push(a);
    await generate();
    expect(h.provider.isWorking).toBe(true);
    expect(h.ui.dialogs).toEqual([]);
    expect(h.ui.toasts.at(-1)).toEqual({ text: UNREACHABLE_TOAST, long: true });
    expect(notified.count).toBe(1);
    expect(h.service.eventNames()).toEqual(['started_text_to_image']);
  });

  it('an event the service never answers does not hold the generation up', async () => {
    await harness({ shortRequestTimeoutMs: 150 });
    h.service.eventAnswers.push({ hang: true }, { hang: true });
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate();
    expect([h.provider.isWorking, h.provider.currentArt.imageCount]).toEqual([false, 1]);
    expect(h.service.eventNames()).toEqual(['started_text_to_image', 'completed_text_to_image']);
  });

  it('a service that cannot be reached at all does the same, and events still never fail', async () => {
    const closed = await startCoreHarness();
    const deadUrl = closed.service.url;
    await closed.close();
    await harness({ serviceUrl: deadUrl });
    await generate();
    expect(h.provider.isWorking).toBe(true);
    expect(h.ui.toasts.at(-1)?.text).toBe(UNREACHABLE_TOAST);
  });
});

/** An answer the test sends when it chooses. */
function heldAnswer() {
  let release: (members: Record<string, unknown>) => void = () => {};
  const answerFn: Answer = (_req, res) => {
    release = (members) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(members));
    };
  };
  return { answerFn, release: (m: Record<string, unknown>) => release(m) };
}

describe('superseded generations', () => {
  /** The output screen's stop. */
  function stop() {
    h.provider.stopWork();
  }

  it.each([
    { late: 1, name: 'an older non-zero number' },
    { late: 0, name: 'number 0, which the number check lets through' },
    { late: 2, name: "the new generation's own number" },
  ])('stop, new generation, late answer with $name: ignored', async ({ late }) => {
    await harness({ prefs: { FIT, SYSTEM, GENERATION_NUMBER: 1 } });
    const first = heldAnswer();
    h.service.generationAnswers.push(first.answerFn);
    const stopped = generate({ prompt: 'first' });
    await h.service.waitForRequests('/aiart', 1);
    stop();
    h.service.generationAnswers.push(answer({ generation_number: 2, body: [png] }));
    await generate({ prompt: 'second' });
    first.release({ generation_number: late, body: [png] });
    await stopped;

    expect(h.provider.currentArt.dreamData).toBe('second');
    expect(h.provider.currentArt.imageCount).toBe(1);
    expect(h.ui.dialogs).toEqual([]);
    expect(h.service.eventNames().filter((n) => n.startsWith('completed_'))).toHaveLength(1);
  });

  it.each([
    { late: 'answer', members: { generation_number: 3, body: [png] } },
    { late: 'failure', members: { status: 'failed', generation_number: 3 } },
  ])('stop without a new generation: a late $late touches nothing', async ({ members }) => {
    await harness({ prefs: { FIT, SYSTEM, GENERATION_NUMBER: 3 } });
    const first = heldAnswer();
    h.service.generationAnswers.push(first.answerFn);
    const running = generate();
    await h.service.waitForRequests('/aiart', 1);
    stop();
    first.release(members);
    await running;
    expect(h.provider.currentArt.imageCount).toBe(0);
    expect(h.provider.currentArt.dreamData).toBe('');
    expect([h.provider.isWorking, h.ui.dialogs]).toEqual([false, []]);
  });

  it.each([
    { late: 'a failure', members: { status: 'failed', generation_number: 0 } },
    {
      late: 'a success numbered 0',
      members: { status: 'success', generation_number: 0, event_id: 7, body: [png, png] },
    },
  ])(
    'a second generation started without Stop: a late $late for the first changes nothing',
    async ({ members }) => {
      await harness({ prefs: { FIT, SYSTEM, GENERATION_NUMBER: 1 } });
      const first = heldAnswer();
      h.service.generationAnswers.push(first.answerFn);
      const older = generate({ prompt: 'first' });
      await h.service.waitForRequests('/aiart', 1);
      h.service.generationAnswers.push(answer({ generation_number: 2, body: [png] }));
      await generate({ prompt: 'second' });
      const before = h.provider.getSnapshot();
      const notified = countNotifications();

      first.release(members);
      await older;

      expect([h.provider.currentArt.imageCount, h.ui.dialogs]).toEqual([1, []]);
      expect(h.provider.getSnapshot()).toBe(before);
      expect([before.currentArt.dreamData, before.isWorking, before.generationNumber]).toEqual([
        'second',
        false,
        2,
      ]);
      expect(notified.count).toBe(0);
      expect(h.service.eventNames().filter((n) => n.startsWith('completed_'))).toHaveLength(1);
      // Only the second generation's picture was stored.
      expect(await readdir(h.files.documentsPath)).toHaveLength(1);
    },
  );
});

describe('a stop while the pictures are stored', () => {
  it('adds nothing to the fresh art, sends no "completed_" and removes the stopped files', async () => {
    await harness({ prefs: { FIT, SYSTEM, GENERATION_NUMBER: 3 } });
    // The user stops as the picture's file is being written.
    const write = h.files.writeNew.bind(h.files);
    h.files.writeNew = async (path, bytes) => {
      h.provider.stopWork();
      return write(path, bytes);
    };
    h.service.generationAnswers.push(answer({ generation_number: 3, body: [png] }));
    await generate({ prompt: 'stopped' });

    expect(h.provider.currentArt.dreamData).toBe('');
    expect(h.provider.currentArt.imageCount).toBe(0);
    expect(h.provider.getSnapshot().latestPicture).toBeNull();
    expect([h.provider.isWorking, h.ui.dialogs]).toEqual([false, []]);
    expect(h.service.eventNames().filter((n) => n.startsWith('completed_'))).toEqual([]);
    expect(await readdir(h.files.documentsPath)).toEqual([]);
  });
});

describe('starting a generation from a screen', () => {
  const long = 'a'.repeat(2001);
  it.each([
    { kind: 'prompt', prompt: '   ', picture: false, refused: 'Enter Prompt', sent: '' },
    { kind: 'prompt', prompt: ` ${long} `, picture: false, refused: 'Prompt Too Long', sent: long },
    { kind: 'picture', prompt: 'a fox', picture: false, refused: 'Image Required', sent: 'a fox' },
    { kind: 'picture', prompt: long, picture: true, refused: 'Prompt Too Long', sent: long },
    { kind: 'prompt', prompt: '  a fox ', picture: false, sent: 'a fox' },
    { kind: 'picture', prompt: '  ', picture: true, sent: '' },
    { kind: 'example', prompt: ' a lighthouse ', picture: false, sent: ' a lighthouse ' },
  ] as const)(
    '$kind start, prompt of $prompt.length, a picture: $picture; refused: $refused',
    async ({ kind, prompt, picture, refused, sent }) => {
      await harness();
      const refImage = picture ? `${h.folder}/cropped.png` : '';
      if (picture) await writeFile(refImage, pngBytes);
      h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
      const outcome = h.provider.startGeneration(
        h.screen,
        kind,
        generationSettings({ prompt, refImage }),
      );
      expect(outcome.prompt).toBe(sent);
      expect(h.ui.loadingDepth).toBe(0);
      if (refused) {
        expect(outcome.started ? undefined : outcome.refusal.title).toBe(refused);
        expect([h.screen.opened, h.provider.isWorking]).toEqual([0, false]);
        expect([h.ui.toasts, h.service.requestsTo('/aiart')]).toEqual([[], []]);
        return;
      }
      // The output screen opens on a progress view, and the generation runs on its own.
      expect([outcome.started, h.screen.opened, h.provider.isWorking]).toEqual([true, 1, true]);
      if (outcome.started) await outcome.done;
      const [request] = h.service.requestsTo('/aiart');
      const fields = picture
        ? Object.fromEntries(parseMultipart(request!).map((p) => [p.name, p.content.toString()]))
        : JSON.parse(request!.body.toString('utf8'));
      expect(fields.body).toBe(sent);
      expect([h.provider.currentArt.imageCount, h.provider.isWorking]).toEqual([1, false]);
    },
  );

  it.each([
    { kind: 'prompt', prompt: '', images: 0, why: 'refused, after the art was made fresh' },
    { kind: 'prompt', prompt: 'an owl', images: 1, why: 'on a fresh art' },
    { kind: 'picture', prompt: 'an owl', images: 1, why: 'refused before the art is touched' },
    { kind: 'example', prompt: 'an owl', images: 2, why: 'added to the art it finds' },
  ] as const)(
    'a $kind start over an art with an image: $images images, $why',
    async ({ kind, prompt, images }) => {
      await harness();
      h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
      await generate();
      // As a failure dialog's "Go Back" leaves it: the art keeps its image.
      h.service.generationAnswers.push(answer({ generation_number: 1, body: [png] }));
      const outcome = h.provider.startGeneration(h.screen, kind, generationSettings({ prompt }));
      if (outcome.started) await outcome.done;
      expect(h.provider.currentArt.imageCount).toBe(images);
    },
  );
});

describe('regenerating and trying again', () => {
  it('a failed regeneration of an art with two images keeps them and offers Go Back or Try Again', async () => {
    await harness();
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate();
    h.service.generationAnswers.push(answer({ generation_number: 1, body: [png] }));
    await h.provider.tryAgain();
    // Regenerate appends: the output screen calls generateImageOutput with the record's settings.
    h.service.generationAnswers.push(answer({ generation_number: 2, body: [png] }));
    await generate();
    expect(h.provider.currentArt.imageCount).toBe(2);

    h.service.generationAnswers.push(answer({ status: 'failed', generation_number: 3 }));
    await generate();
    expect(h.provider.currentArt.imageCount).toBe(2);
    expect(h.ui.dialogs.at(-1)).toMatchObject({
      title: 'Connection Error?',
      message: 'Something went wrong, Please try again.',
      dismissible: false,
    });
    expect(h.ui.dialogs.at(-1)!.buttons.map((b) => b.text)).toEqual(['Go Back', 'Try Again']);
    h.ui.press('Go Back');
    expect(h.screen.wentBack).toBe(1);
  });

  it('Try Again discards the images and repeats the same settings under a new number', async () => {
    await harness();
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate({ prompt: 'owl', ratio: '3:2', theme: 'Comic', quality: false });
    h.service.generationAnswers.push(answer({ status: 'failed', generation_number: 1 }));
    await generate({ prompt: 'owl', ratio: '3:2', theme: 'Comic', quality: false });

    h.service.generationAnswers.push(answer({ generation_number: 2, body: [png] }));
    h.ui.press('Try Again');
    expect(h.provider.currentArt.imageCount).toBe(0);
    await h.service.waitForRequests('/aiart', 3);
    await expect.poll(() => h.provider.isWorking).toBe(false);

    const [, failed, retried] = h.service
      .requestsTo('/aiart')
      .map((r) => JSON.parse(r.body.toString('utf8')));
    expect({ ...retried, generation_number: 1, count: 1 }).toEqual(failed);
    expect(retried.generation_number).toBe(2);
    expect(h.provider.currentArt.imageCount).toBe(1);
  });
});

describe('image-to-image', () => {
  async function referencePicture(name = 'picked.jpg'): Promise<string> {
    const path = `${h.folder}/picked/${name}`;
    await mkdir(`${h.folder}/picked`, { recursive: true });
    await writeFile(
      path,
      await sharp({ create: { width: 300, height: 170, channels: 3, background: '#3080c0' } })
        .jpeg()
        .toBuffer(),
    );
    return path;
  }

  function generateFromPicture(refImage: string, ratio = '1:1', strength = 40.0) {
    return h.provider.generateImageOutput(
      h.screen,
      generationSettings({
        prompt: 'a castle',
        ratio,
        refImage,
        cfgScale: 7,
        steps: 30,
        theme: 'Ghibli',
        imageStrength: strength,
      }),
    );
  }

  it.each([
    ['3:2', 768, 512],
    ['1:1', 512, 512],
    ['2:3', 512, 768],
    ['16:9', 512, 512],
  ])(
    'ratio %s uploads a %i×%i PNG with the eighteen text fields in order',
    async (ratio, width, height) => {
      await harness();
      const picked = await referencePicture();
      h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
      await generateFromPicture(picked, ratio);

      const parts = parseMultipart(h.service.requestsTo('/aiart')[0]!);
      expect(parts.map((p) => p.name)).toEqual([...GENERATION_REQUEST_KEYS, 'image_binary']);
      const text = Object.fromEntries(
        parts.slice(0, -1).map((p) => [p.name, p.content.toString('utf8')]),
      );
      expect(text).toMatchObject({
        type: 'image-to-image',
        ratio,
        steps: '30',
        cfg_scale: '7',
        image_strength: '40.0',
        image_ids: 'null',
        fit: String(FIT),
        quality: 'false',
        count: '0',
        generation_number: '0',
      });
      const file = parts.at(-1)!;
      const art = h.provider.currentArt;
      expect(art.refImage).not.toBe(picked);
      expect(file.fileName).toBe(art.refImage.split('/').at(-1));
      expect(file.contentType).toBe('application/octet-stream');
      expect(file.content).toEqual(Buffer.from(await readFile(art.refImage)));
      const meta = await sharp(file.content).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
      expect(h.service.eventNames()).toEqual([
        'started_image_to_image',
        'completed_image_to_image',
      ]);
      expect(art.imageCount).toBe(1);

      // Converted once: a regeneration uploads the same file again.
      h.service.generationAnswers.push(answer({ generation_number: 1, body: [png] }));
      await h.provider.generateCurrentArtAgain(h.screen);
      const again = parseMultipart(h.service.requestsTo('/aiart')[1]!).at(-1)!;
      expect([again.fileName, h.provider.currentArt.refImage]).toEqual([
        file.fileName,
        art.refImage,
      ]);
    },
  );

  it('a stop while the started event is on its way still sends the art it was started with', async () => {
    await harness();
    const picked = await referencePicture();
    let sendEvent = () => {};
    h.service.eventAnswers.push((_request, response) => {
      sendEvent = () => response.end('{"status":"success"}');
    });
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    const running = generateFromPicture(picked);
    await h.service.waitForRequests('/create_short_event', 1);
    // The output screen's stop starts a fresh, text-to-image current art.
    h.provider.resetWork();
    sendEvent();
    await running;

    const parts = parseMultipart(h.service.requestsTo('/aiart')[0]!);
    const text = Object.fromEntries(parts.map((p) => [p.name, p.content.toString('utf8')]));
    expect([text['type'], text['body']]).toEqual(['image-to-image', 'a castle']);
    const meta = await sharp(parts.at(-1)!.content).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 512, 512]);
  });

  it('waits 80 s only for the headers: a slow answer body still completes', async () => {
    await harness({ multipartHeadersTimeoutMs: 150 });
    const picked = await referencePicture();
    h.service.generationAnswers.push((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"generation_number":0,');
      setTimeout(() => res.end(`"body":["${png}"]}`), 400);
    });
    await generateFromPicture(picked);
    expect([h.provider.isWorking, h.provider.currentArt.imageCount]).toEqual([false, 1]);
  });

  it('a missing reference picture is told in a toast, then the failure dialog', async () => {
    await harness();
    await generateFromPicture(`${h.folder}/picked/gone.jpg`);
    expect(h.ui.toasts.map((t) => t.text)).toContain(MISSING_REFERENCE_TOAST);
    expect(h.ui.dialogs.map((d) => d.title)).toEqual(['Generation Failed!']);
    expect(h.service.requestsTo('/aiart')).toEqual([]);
  });

  it('a reference picture that is not a picture ends in the failure dialog', async () => {
    await harness();
    const path = `${h.folder}/notes.txt`;
    await writeFile(path, 'just text');
    await generateFromPicture(path);
    expect(h.ui.dialogs.map((d) => d.title)).toEqual(['Generation Failed!']);
    expect(h.provider.isWorking).toBe(false);
  });

  it('a saved art is not converted again and its row takes each new image at once', async () => {
    await harness();
    const converted = `${h.files.documentsPath}/20240101_00000000.png`;
    await h.files.write(converted, pngBytes);
    const saved = new MyArt();
    saved.refImage = converted;
    saved.replaceImages(['/old.png']);
    const id = await h.db.insert(saved);
    await h.provider.queryAll();
    expect(h.provider.openSavedArt(id)).toBe(true);

    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generateFromPicture(converted);
    const file = parseMultipart(h.service.requestsTo('/aiart')[0]!).at(-1)!;
    expect(file.fileName).toBe('20240101_00000000.png');
    expect(file.content).toEqual(pngBytes);

    await expect
      .poll(async () => (await h.db.queryAll()).find((r) => r['id'] === id)?.['image_count'])
      .toBe(2);
    const [row] = await h.db.queryAll();
    const [added] = h.provider.currentArt.newestFirst;
    expect(JSON.parse(row!['image_array'] as string)).toEqual(['/old.png', added]);
    // The list shows the new image before it is read again.
    expect(h.provider.allMyImages[0]!.newestFirst).toEqual([added, '/old.png']);
  });
});

describe('the saved-art list', () => {
  function art(prompt: string): MyArt {
    const a = new MyArt();
    a.dreamData = prompt;
    return a;
  }

  it('three saves A, B, C list as C, B, A; each save starts a fresh current art', async () => {
    await harness();
    for (const prompt of ['A', 'B', 'C']) {
      h.provider.setWork(art(prompt));
      await h.provider.saveWork();
      expect(h.provider.currentArt.dreamData).toBe('');
    }
    await h.provider.queryAll();
    expect(h.provider.allMyImages.map((a) => [a.dreamData, a.id])).toEqual([
      ['C', 3],
      ['B', 2],
      ['A', 1],
    ]);
  });

  it("the screens' saved list stays the same until a saved art changes", async () => {
    await harness();
    for (const prompt of ['A', 'B']) {
      h.provider.setWork(art(prompt));
      await h.provider.saveWork();
    }
    await h.provider.queryAll();
    const listed = h.provider.getSnapshot().savedArts;
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate();
    expect(h.provider.getSnapshot().currentArt.imageCount).toBe(1);
    expect(h.provider.getSnapshot().savedArts).toBe(listed);

    // Reopened, a saved art is a copy: the listed one is untouched until the copy changes.
    expect(h.provider.openSavedArt(listed[1]!.id)).toBe(true);
    expect(h.provider.getSnapshot().savedArts).toBe(listed);
    expect(h.provider.currentArt).not.toBe(listed[1]);
    expect(h.provider.currentArt.isSavedArt).toBe(true);
    expect(listed[1]!.isSavedArt).toBe(false);
    // Regenerated, it shows its new picture in the list at once.
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await h.provider.generateCurrentArtAgain(h.screen);
    const relisted = h.provider.getSnapshot().savedArts;
    expect(relisted).not.toBe(listed);
    expect(relisted.map((a) => [a.dreamData, a.imageCount])).toEqual([
      ['B', 0],
      ['A', 1],
    ]);
    await h.provider.queryAll();
    expect(h.provider.getSnapshot().savedArts).not.toBe(relisted);
  });

  it('saving an art opened from the list updates its row and adds none', async () => {
    await harness();
    h.provider.setWork(art('A'));
    await h.provider.saveWork();
    await h.provider.queryAll();
    expect(h.provider.openSavedArt(h.provider.allMyImages[0]!.id)).toBe(true);
    // Regenerated under another prompt, as the output screen's art can only change.
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png] }));
    await generate({ prompt: 'A, changed' });
    await h.provider.saveWork();
    await h.provider.queryAll();
    expect(h.provider.allMyImages.map((a) => [a.id, a.dreamData])).toEqual([[1, 'A, changed']]);
  });

  it('a failed write keeps the rows already saved and tells the user', async () => {
    await harness();
    h.provider.setWork(art('kept'));
    await h.provider.saveWork();
    await h.provider.queryAll();
    await (
      await h.db.database
    ).run(
      "CREATE TRIGGER no_more BEFORE INSERT ON chats BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    h.provider.setWork(art('lost'));
    await h.provider.saveWork();
    await expect
      .poll(() => h.ui.toasts.map((t) => t.text))
      .toContain('This art could not be saved. Please try again.');
    await h.provider.queryAll();
    expect(h.provider.allMyImages.map((a) => a.dreamData)).toEqual(['kept']);
  });
});

describe('the seed', () => {
  const offering = (features: unknown) =>
    answer({ android_force_update_version_code: 0, features });

  /** A first generation answered with `seed`, then "Same seed" of it. */
  async function generateThenSameSeed(features: unknown, seedKept?: boolean) {
    await harness();
    h.service.projectInfo = offering(features);
    await h.helper.services.client.getProjectInfo();
    h.service.generationAnswers.push(
      answer({ generation_number: 0, body: [png], seed: 3141592653 }),
      answer({
        generation_number: 1,
        body: [png],
        seed: 3141592653,
        ...(seedKept === undefined ? {} : { seed_kept: seedKept }),
      }),
    );
    await generate();
    const seed = h.provider.currentArt.seed!;
    await h.provider.generateWithSeed(h.screen, seed);
    return h.service.requestsTo('/aiart').map((r) => r.body.toString('utf8'));
  }

  it.each([
    // Progress is left out here: its token would follow the seed's members of its own.
    { offered: 'a service that offers seeds', features: ['seed'], sent: true },
    { offered: 'a service that lists other features', features: ['watermark'], sent: false },
    { offered: 'an older service', features: undefined, sent: false },
    { offered: 'a service with a broken list', features: 'seed', sent: false },
  ])('"Same seed" sends the seed last to $offered only', async ({ features, sent }) => {
    const [first, again] = await generateThenSameSeed(features);
    expect(h.provider.currentArt.seed).toBe(3141592653);
    expect(Object.keys(JSON.parse(first!))).toEqual([...GENERATION_REQUEST_KEYS]);
    const keys = Object.keys(JSON.parse(again!));
    if (sent) {
      expect(keys).toEqual([...GENERATION_REQUEST_KEYS, 'seed']);
      expect(again!.endsWith(',"seed":3141592653}')).toBe(true);
    } else {
      // Byte for byte the request of a plain regeneration: only the counters moved on.
      expect(again).toBe(
        first!
          .replace('"count":0', '"count":1')
          .replace('"generation_number":0', '"generation_number":1'),
      );
    }
  });

  it('is told when the engine could not make the picture again from it', async () => {
    const toldOf = () => h.ui.toasts.map((toast) => toast.text);
    await generateThenSameSeed(['seed'], false);
    expect(toldOf()).toContain(SEED_NOT_KEPT_TOAST);
    await h.close();
    await generateThenSameSeed(['seed'], true);
    expect(toldOf()).not.toContain(SEED_NOT_KEPT_TOAST);
  });

  it('goes last in an image-to-image form, and is kept in the saved row', async () => {
    await harness();
    h.service.projectInfo = offering(['seed']);
    await h.helper.services.client.getProjectInfo();
    const picked = `${h.folder}/picked.png`;
    await writeFile(picked, pngBytes);
    h.service.generationAnswers.push(answer({ generation_number: 0, body: [png], seed: 77 }));
    await h.provider.generateImageOutput(
      h.screen,
      generationSettings({ prompt: 'a castle', refImage: picked, seed: 77 }),
    );
    const parts = parseMultipart(h.service.requestsTo('/aiart')[0]!);
    expect(parts.map((p) => p.name)).toEqual([...GENERATION_REQUEST_KEYS, 'seed', 'image_binary']);
    expect(parts.at(-2)!.content.toString('utf8')).toBe('77');
    await h.provider.saveWork();
    const [row] = await h.db.queryAll();
    expect(row!['seed']).toBe(77);
    await h.provider.queryAll();
    expect(h.provider.allMyImages[0]!.seed).toBe(77);
  });

  it('of an answer whose pictures fail is not taken; an answer without one clears it', async () => {
    await harness();
    h.service.generationAnswers.push(
      answer({ generation_number: 0, body: [png], seed: 5 }),
      answer({ generation_number: 1, body: [notAPicture], seed: 6 }),
      answer({ generation_number: 2, body: [png] }),
    );
    await generate();
    await h.provider.generateCurrentArtAgain(h.screen);
    expect(h.provider.currentArt.seed).toBe(5);
    await h.provider.generateCurrentArtAgain(h.screen);
    expect(h.provider.currentArt.seed).toBeUndefined();
  });
});
