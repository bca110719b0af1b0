/*
 * Runs `MyRating`'s dialog flow against in-memory fakes and checks what it sends, in which order,
 * and which dialogs it opens. `setup` builds the object under test with a service, preferences and
 * screen calls that write into one shared log, while `viewFor` turns a `Script` into a user who
 * taps, chooses and types. Each test calls `setup` for itself, so no log, preference or
 * open-dialog state carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Review } from '@lumigram/protocol';
import { MyRating, REVIEW_SUBMITTED_TOAST, type RatingAction, type RatingView } from './my-rating';

interface Script {
  /** Star values the user taps in the star dialog, in order. */
  taps: number[];
  action: RatingAction;
  /** Text typed in the reasons dialog; undefined when the dialog must not open. */
  reason?: string;
}

function setup(options: { reviewsFail?: boolean } = {}) {
  // One list for reviews, events, overlay, toasts and the store page, so comparing it checks the
  // order across these kinds and not just within one.
  const log: string[] = [];
  const reviews: Review[] = [];
  const prefs = new Map<string, string | number | boolean>([
    ['FIT', 1766275200000],
    ['SYSTEM', '1.0.0 | 1 | Pixel | 34'],
  ]);
  const rating = new MyRating({
    async postReview(review) {
      log.push(`review ${review.status} "${review.message}"`);
      reviews.push(review);
      // Thrown after the review is logged and collected, so a failed send still shows up as an
      // attempt in both lists.
      if (options.reviewsFail) throw new TypeError('fetch failed');
      return { status: 'success' };
    },
    async sendEvent(name) {
      log.push(`event ${name}`);
      return true;
    },
    // Reads and writes share the `prefs` map, which lets a test look up afterwards what the flow
    // stored.
    readPreference: (key) => prefs.get(key),
    writeBool(key, value) {
      prefs.set(key, value);
    },
    async openStoreListing() {
      log.push('store page');
    },
    startLoading: () => log.push('loading on'),
    stopLoading: () => log.push('loading off'),
    showToast: (text) => log.push(`toast ${text}`),
    projectId: 'lumigram',
  });
  const views: string[] = [];
  const viewFor = (script: Script): RatingView => ({
    async showRatingDialog(onRating) {
      views.push('stars');
      // The taps are all delivered before the dialog resolves with its action. With `[2, 5]` the
      // flow is expected to send only 5-star, so the last tap decides.
      for (const stars of script.taps) onRating(stars);
      return script.action;
    },
    async showReasonsDialog(onSubmit) {
      views.push('reasons');
      // `reasons` is already in `views` by now, so an unexpected dialog also fails the `views`
      // comparison. A blank reason such as `'   '` is still a string and gets past this check.
      if (script.reason === undefined) throw new Error('reasons dialog was not expected');
      await onSubmit(script.reason);
    },
  });
  return { rating, log, reviews, prefs, views, viewFor };
}

describe('MyRating', () => {
  // Each row holds the test's name, the user's script, the expected log and the expected dialogs;
  // `%s` prints only the name.
  it.each<[string, Script, string[], string[]]>([
    [
      'cancel sends only the opening review and the cancel event',
      { taps: [4], action: 'cancel' },
      ['review neutral ""', 'event rating_dialog_showing', 'event rating_dialog_button_cancel'],
      ['stars'],
    ],
    [
      'submit without stars sends 0-star and just closes',
      { taps: [], action: 'submit' },
      ['review neutral ""', 'event rating_dialog_showing', 'review 0-star ""'],
      ['stars'],
    ],
    [
      'five stars open the store page and ask no reasons',
      { taps: [2, 5], action: 'submit' },
      [
        'review neutral ""',
        'event rating_dialog_showing',
        'review 5-star ""',
        'event rating_dialog_star_5.0',
        'store page',
      ],
      ['stars'],
    ],
    [
      'three stars with a reason send it untrimmed behind the overlay',
      { taps: [3], action: 'submit', reason: '  Brighter colours please ' },
      [
        'review neutral ""',
        'event rating_dialog_showing',
        'review 3-star ""',
        'event rating_dialog_star_3.0',
        'loading on',
        'review 3-star "  Brighter colours please "',
        'loading off',
        `toast ${REVIEW_SUBMITTED_TOAST}`,
      ],
      ['stars', 'reasons'],
    ],
    [
      'a blank reason sends nothing more and shows no toast',
      { taps: [1], action: 'submit', reason: '   ' },
      [
        'review neutral ""',
        'event rating_dialog_showing',
        'review 1-star ""',
        'event rating_dialog_star_1.0',
      ],
      ['stars', 'reasons'],
    ],
  ])('%s', async (_name, script, expectedLog, expectedViews) => {
    const { rating, log, views, viewFor } = setup();
    await rating.showCustomRateMyAppDialog(viewFor(script));
    // The zero-star event is part of the flow too; the table lists it where it matters.
    expect(log.filter((line) => line !== 'event rating_dialog_star_0.0')).toEqual(expectedLog);
    expect(views).toEqual(expectedViews);
    expect(rating.ratingDialogOpen).toBe(false);
  });

  it('names the star event with one decimal place and writes SHOW_RATING_BAR false', async () => {
    const { rating, log, prefs, viewFor } = setup();
    await rating.showCustomRateMyAppDialog(viewFor({ taps: [], action: 'submit' }));
    expect(log).toContain('event rating_dialog_star_0.0');
    expect(prefs.get('SHOW_RATING_BAR')).toBe(false);
  });

  it('builds each review with the stored first-start time and device summary', async () => {
    const { rating, reviews, viewFor } = setup();
    await rating.showCustomRateMyAppDialog(viewFor({ taps: [4], action: 'submit', reason: 'ok' }));
    // Compares the key list because `toEqual` on objects ignores member order; this pins the order
    // as well as the names.
    expect(Object.keys(reviews[0])).toEqual([
      'status',
      'message',
      'fit',
      'project_id',
      'os',
      'system_info',
    ]);
    // Index 2 is the review with the reason: 0 is the neutral opening one and 1 is the 4-star one
    // with an empty message.
    expect(reviews[2]).toEqual({
      status: '4-star',
      message: 'ok',
      fit: 1766275200000,
      project_id: 'lumigram',
      os: 'android',
      system_info: '1.0.0 | 1 | Pixel | 34',
    });
  });

  it('opens one dialog when asked twice, and again once the first has closed', async () => {
    const { rating, viewFor, views } = setup();
    // Replaced by the promise's `resolve` as soon as the slow dialog is shown, so the test decides
    // when that dialog closes.
    let close: (action: RatingAction) => void = () => undefined;
    const slowView: RatingView = {
      showRatingDialog: () => {
        views.push('stars');
        return new Promise((resolve) => (close = resolve));
      },
      showReasonsDialog: async () => undefined,
    };
    // Left unawaited, since it cannot finish before `close` is called. The second call must return
    // without a dialog of its own; otherwise its await would hang until the test times out.
    const first = rating.showCustomRateMyAppDialog(slowView);
    await rating.showCustomRateMyAppDialog(slowView);
    expect(views).toEqual(['stars']);
    close('cancel');
    await first;
    await rating.showCustomRateMyAppDialog(viewFor({ taps: [], action: 'cancel' }));
    expect(views).toEqual(['stars', 'stars']);
  });

  it('keeps the flow going when the service is unreachable', async () => {
    const { rating, log, viewFor } = setup({ reviewsFail: true });
    await rating.showCustomRateMyAppDialog(viewFor({ taps: [2], action: 'submit', reason: 'x' }));
    // Every `postReview` throws here, yet the log must still end with the overlay taken down and
    // then the toast.
    expect(log.slice(-2)).toEqual(['loading off', `toast ${REVIEW_SUBMITTED_TOAST}`]);
    expect(rating.ratingDialogOpen).toBe(false);
  });
});
