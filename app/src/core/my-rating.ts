// The rating flow: the star dialog, the reasons dialog for ratings below five,
// the reviews sent to "/add_review" and the rating events, in their order.
import type { Review } from '@lumigram/protocol';

export type RatingAction = 'cancel' | 'submit';

/** The two dialogs, drawn by the screen that asked for a rating. */
export interface RatingView {
  /**
   * Shows the star dialog; `onRating` receives every change of the chosen stars.
   * Resolves with the pressed action once the dialog has closed.
   */
  showRatingDialog(onRating: (stars: number) => void): Promise<RatingAction>;
  /**
   * Shows the reasons dialog; its "SUBMIT" awaits `onSubmit` with the typed text
   * and then closes the dialog. Resolves once it has closed.
   */
  showReasonsDialog(onSubmit: (text: string) => Promise<void>): Promise<void>;
}

export interface RatingDeps {
  postReview(review: Review): Promise<{ status?: unknown } | unknown>;
  /** Sends a usage event with an empty info text; never rejects. */
  sendEvent(name: string): Promise<unknown>;
  readPreference(key: string): string | number | boolean | undefined;
  writeBool(key: string, value: boolean): Promise<void> | void;
  openStoreListing(): Promise<void>;
  startLoading(): void;
  stopLoading(): void;
  showToast(text: string): void;
  projectId: string;
}

export const REVIEW_SUBMITTED_TOAST = 'Review submitted successfully';
const SHOW_RATING_BAR = 'SHOW_RATING_BAR';

function starStatus(rating: number): string {
  return `${Math.trunc(rating)}-star`;
}

export class MyRating {
  ratingDialogOpen = false;
  currentRating = 0.0;

  constructor(private readonly deps: RatingDeps) {}

  /** Opens the rating dialog unless one is open; completes when the flow ends. */
  async showCustomRateMyAppDialog(view: RatingView): Promise<void> {
    if (this.ratingDialogOpen) return;
    void this.updateReview('neutral', '');
    this.ratingDialogOpen = true;
    this.event('rating_dialog_showing');
    await this.getDialog(view);
  }

  async getDialog(view: RatingView): Promise<void> {
    this.currentRating = 0.0;
    let action: RatingAction;
    try {
      action = await view.showRatingDialog((stars) => {
        this.currentRating = Math.round(Math.min(5, Math.max(0, stars)));
      });
    } catch (error) {
      this.ratingDialogOpen = false;
      throw error;
    }
    if (action === 'cancel') {
      this.event('rating_dialog_button_cancel');
      this.ratingDialogOpen = false;
      return;
    }
    void this.updateReview(starStatus(this.currentRating), '');
    this.ratingDialogOpen = false;
    void this.deps.writeBool(SHOW_RATING_BAR, false);
    this.event(`rating_dialog_star_${this.currentRating.toFixed(1)}`);
    if (this.currentRating === 5) {
      await this.deps.openStoreListing().catch((error) => {
        console.log('Store page could not be opened:', error);
      });
    } else if (this.currentRating > 0) {
      await this.showReasonsDialog(view);
    }
  }

  async showReasonsDialog(view: RatingView): Promise<void> {
    await view.showReasonsDialog(async (text) => {
      void this.deps.writeBool(SHOW_RATING_BAR, false);
      if (text.trim() === '') return;
      this.deps.startLoading();
      try {
        await this.updateReview(starStatus(this.currentRating), text);
      } finally {
        this.deps.stopLoading();
      }
      this.deps.showToast(REVIEW_SUBMITTED_TOAST);
    });
  }

  /** Sends one review; failures are logged and never reach the user. */
  async updateReview(status: string, message: string): Promise<true> {
    const fit = this.deps.readPreference('FIT');
    const system = this.deps.readPreference('SYSTEM');
    const review: Review = {
      status,
      message,
      fit: typeof fit === 'number' ? fit : null,
      project_id: this.deps.projectId,
      os: 'android',
      system_info: system === undefined ? null : String(system),
    };
    try {
      const answer = await this.deps.postReview(review);
      console.log('Review status:', (answer as { status?: unknown } | undefined)?.status);
    } catch (error) {
      console.log('Review not sent:', error);
    }
    return true;
  }

  private event(name: string): void {
    void this.deps.sendEvent(name).catch(() => undefined);
  }
}
