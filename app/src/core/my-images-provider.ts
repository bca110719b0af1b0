// The generation controller: starts and runs generations against the service, drops the
// answers of superseded ones, holds the current art, and publishes what the screens show.
import {
  SERVICE_FEATURES,
  type ArtType,
  type GenerationAnswer,
  type GenerationRequest,
} from '@lumigram/protocol';
import type { DatabaseHelper } from '../storage/db-helper';
import { PreferenceKeys, categoryKey } from '../storage/preference-keys';
import { decodeBase64 } from '../platform/base64';
import { ChangeNotifier } from './change-notifier';
import { newProgressToken } from './generation-progress';
import { showErrorAlert, showImageToImageNSFWAlert } from './failure-dialogs';
import { SettingsHandOff } from './settings-hand-off';
import { refusalOf, settingsToSend, type StartKind, type StartOutcome } from './generation-start';
import type { GenerationSettings } from './generation-settings';
import { MyArt, type ArtView } from './my-art';
import type { MyHelper } from './my-helper';
import { convertRefImage, jsonToFormData, postImageToImage } from './reference-picture';
import { NOT_SAVED_TOAST, SavedArts } from './saved-arts';
import { AnswerError, TransportError, parseGenerationAnswer } from './service-client';
import type { ScreenHandle } from './user-interface';

export { MISSING_REFERENCE_TOAST } from './reference-picture';
export { NOT_SAVED_TOAST } from './saved-arts';

export const GENERATING_TOAST = 'Generating...';
export const SEED_NOT_KEPT_TOAST =
  'This engine cannot make a picture again from its seed, so this one is new.';
export const UNREACHABLE_TOAST =
  'The generation service could not be reached. Tap Stop to go back.';

/** A generation's pictures once their files are written: added to the art, or taken back. */
interface StoredImages {
  add(): void;
  discard(): Promise<void>;
}

/** One generation in flight; it stays `running` until it is stopped or superseded. */
interface Run {
  readonly abort: AbortController;
  readonly generationNumber: number;
  /** Sent with the request when the service announces progress; its progress is read by it. */
  readonly progressToken: string | null;
}

/**
 * The newest picture of the current art as its bytes in memory, from the moment they are
 * known: the output screen lays the result out with it while the file is still written,
 * and shows it without reading the file back.
 */
export interface LatestPicture {
  /** The picture's bytes, exactly as they are stored. */
  readonly blob: Blob;
  /** Its file once stored; null while it is written. */
  readonly path: string | null;
}

/** What the screens see of the controller; a new frozen object after every change. */
export interface ImagesSnapshot {
  readonly currentArt: ArtView;
  readonly isWorking: boolean;
  /** The number of the last generation started in this run (0 before the first). */
  readonly generationNumber: number;
  /** The saved arts, newest first. */
  readonly savedArts: readonly ArtView[];
  /** The running generation's progress token, while it runs on a service that offers progress. */
  readonly progressToken: string | null;
  /** The current art's newest picture in memory, when this run made it (not read from a file). */
  readonly latestPicture: LatestPicture | null;
}

export class MyImagesProvider extends ChangeNotifier {
  private art = new MyArt();
  private working = false;
  /** The generation whose answer may still touch the current art. */
  private running: Run | undefined;
  /** The number of the last generation started; an answer numbered otherwise (not 0) is stale. */
  private generationNumber = 0;
  private latest: LatestPicture | null = null;
  private readonly saved: SavedArts;
  /** Settings on their way to a creation tab. */
  readonly handOff = new SettingsHandOff();

  // The screens' view: rebuilt after any change, announced or not (the announcements are
  // the controller's own contract; a screen must never show a state that has gone).
  private snapshot: ImagesSnapshot | undefined;
  private artView: ArtView | undefined;
  private readonly viewers = new Set<() => void>();

  constructor(
    readonly databaseHelper: DatabaseHelper,
    private readonly helper: MyHelper,
  ) {
    super();
    this.saved = new SavedArts(databaseHelper, () => this.helper.showLongToast(NOT_SAVED_TOAST));
  }

  /** The current art as the screens see it. */
  get currentArt(): ArtView {
    return this.getSnapshot().currentArt;
  }

  get isWorking(): boolean {
    return this.working;
  }

  /** The saved arts, newest first, as last read by `queryAll`. */
  get allMyImages(): readonly ArtView[] {
    return this.getSnapshot().savedArts;
  }

  /** For `useSyncExternalStore`: `viewer` runs after every change of the snapshot. */
  readonly subscribe = (viewer: () => void): (() => void) => {
    this.viewers.add(viewer);
    return () => this.viewers.delete(viewer);
  };

  readonly getSnapshot = (): ImagesSnapshot => {
    this.snapshot ??= Object.freeze({
      currentArt: (this.artView ??= this.art.view()),
      isWorking: this.working,
      generationNumber: this.generationNumber,
      savedArts: this.saved.listed(),
      progressToken: (this.working && this.running?.progressToken) || null,
      latestPicture: this.latest,
    });
    return this.snapshot;
  };

  override notifyListeners(): void {
    super.notifyListeners();
    this.changed();
  }

  /**
   * A screen's start of a generation: checks it, opens the output screen and starts the
   * generation without waiting for it, or refuses it with the dialog for the screen to show.
   */
  startGeneration(screen: ScreenHandle, kind: StartKind, chosen: GenerationSettings): StartOutcome {
    const { ui } = this.helper.services;
    const settings = settingsToSend(kind, chosen);
    ui.startLoading();
    // The Generate tab starts afresh even when it then refuses the prompt.
    if (kind === 'prompt') this.resetWork();
    const refusal = refusalOf(kind, settings);
    if (refusal) {
      ui.stopLoading();
      return { started: false, prompt: settings.prompt, refusal };
    }
    if (kind === 'picture') this.resetWork();
    ui.stopLoading();
    // The output screen's first frame shows progress.
    this.working = true;
    this.changed();
    screen.open();
    return {
      started: true,
      prompt: settings.prompt,
      done: this.generateImageOutput(screen, settings),
    };
  }

  /** Runs one generation; never rejects. Failures end in one of the two failure dialogs. */
  async generateImageOutput(screen: ScreenHandle, settings: GenerationSettings): Promise<void> {
    // Every answer is matched to the run that asked for it: the number on the wire alone
    // cannot tell (a first generation carries 0, which the number check lets through).
    const { client } = this.helper.services;
    const run: Run = {
      abort: new AbortController(),
      generationNumber: this.getGenerationNumber(),
      // Made anew for every generation, and only for a service that can answer it.
      progressToken: client.offers(SERVICE_FEATURES.progress) ? newProgressToken() : null,
    };
    this.running = run;
    const isCurrent = () => this.running === run;
    try {
      this.helper.showLongToast(GENERATING_TOAST);
      this.generationNumber = run.generationNumber;
      this.working = true;
      this.notifyListeners();

      // The images are left alone, so a regeneration appends to those already there.
      const art = this.art;
      art.applySettings(settings);
      art.screenContext = screen;
      this.artChanged();

      const info = `generation_no:${run.generationNumber}|quality:${settings.quality}`;
      const eventSuffix = this.getArtTypeWithUnderScore();
      await this.helper.createShortEvent(`started_${eventSuffix}`, info);

      // From the art taken above: a stop during the event above replaces the current one.
      const artType: ArtType = art.refImage === '' ? 'text-to-image' : 'image-to-image';
      const request = this.buildRequest(art, artType, this.getCount(), run, settings.seed);
      let answerText: string;
      try {
        answerText =
          request.type === 'text-to-image'
            ? await this.helper.services.client.postGeneration(request, run.abort.signal)
            : await postImageToImage(this.helper, art, request, run.abort.signal);
      } catch (error) {
        if (!isCurrent()) return;
        if (!(error instanceof TransportError)) throw error;
        // The progress view stays until the user stops; tell them why nothing arrives.
        console.warn('Generation request failed in transport', error);
        this.helper.showLongToast(UNREACHABLE_TOAST);
        return;
      }

      if (!isCurrent()) return;
      const answer = parseGenerationAnswer(answerText);
      if (this.isCancelledGeneration(answer, this.generationNumber)) return;
      if (answer.status === 'failed') {
        // The service says why it refused (a prompt too long, too many requests); pass that on.
        if (answer.message.trim() !== '') this.helper.showLongToast(answer.message);
        throw new AnswerError('The service reported "failed"');
      }
      if (settings.seed !== undefined && answer.seed_kept === false) {
        this.helper.showLongToast(SEED_NOT_KEPT_TOAST);
      }
      // The art keeps the seed of its newest pictures; a failed answer leaves the one it had.
      const seedBefore = art.seed;
      art.seed = answer.seed;
      let stored: StoredImages;
      try {
        stored = await this.storeImages(answer.body, art.numberOfImages);
      } catch (error) {
        art.seed = seedBefore;
        throw error;
      }
      // Stopped or superseded while the files were written: they belong to no art now.
      if (!isCurrent()) {
        await stored.discard();
        return;
      }
      // Added in the task that sends the event: the screens redraw while it travels.
      stored.add();
      await this.helper.createShortEvent(`completed_${eventSuffix}`, info, answer.event_id ?? null);
      if (!isCurrent()) return;
      this.running = undefined;
      this.working = false;
      this.notifyListeners();
    } catch (error) {
      if (!isCurrent()) {
        console.warn('A stopped or superseded generation failed', error);
        return;
      }
      this.running = undefined;
      this.working = false;
      console.warn('Generation failed', error);
      if (this.art.imageCount !== 0) this.showErrorAlert(screen);
      else this.showImageToImageNSFWAlert(screen);
      this.notifyListeners();
    }
  }

  /**
   * The generation request's members, in the order they are sent; a progress token and then a
   * seed go last, and only to a service that offers them.
   */
  private buildRequest(
    art: MyArt,
    type: ArtType,
    count: number,
    run: Run,
    seed: number | undefined,
  ): GenerationRequest {
    const { client, prefs } = this.helper.services;
    const request: GenerationRequest = {
      type,
      body: art.dreamData,
      theme: art.theme,
      negative_prompt: art.negativePrompt,
      ratio: art.ratio,
      steps: art.steps,
      cfg_scale: art.cfgScale,
      image_strength: art.imageStrength,
      c_id: art.c_id,
      image_ids: prefs.readText(categoryKey(art.c_id)),
      system: prefs.readText(PreferenceKeys.SYSTEM),
      fit: prefs.readText(PreferenceKeys.FIT),
      os: 'android',
      count,
      project_id: client.projectId,
      number_of_images: art.numberOfImages,
      quality: art.quality,
      generation_number: run.generationNumber,
    };
    // Last, so that every member before them stays where it was.
    if (run.progressToken) request.progress_token = run.progressToken;
    if (seed !== undefined && this.offersSeed()) request.seed = seed;
    return request;
  }

  /** Whether the service can make pictures again from a seed ("Same seed"). */
  offersSeed(): boolean {
    return this.helper.services.client.offers('seed');
  }

  /** Runs the current art's own settings again from `screen`, from `seed`. */
  generateWithSeed(screen: ScreenHandle, seed: number): Promise<void> {
    return this.generateImageOutput(screen, { ...this.art.settings(), seed });
  }

  /**
   * Adds the answer's images at positions 0 to count − 1 to the current art, skipping nulls.
   * Each is stored while it is decoded as a picture, and none is added before all are known
   * to be pictures: an answer with one that is not ends in the failure dialog with nothing
   * counted and its files removed again. Resolves, once all are stored, with the steps that
   * add them to the current art or take them back.
   */
  private async storeImages(
    body: readonly (string | null)[],
    count: number,
  ): Promise<StoredImages> {
    if (body.length < count) {
      throw new AnswerError(`The answer holds fewer than ${count} images`);
    }
    const { codec, files } = this.helper.services;
    const notAPicture = (i: number, error: unknown) =>
      new AnswerError(`Image ${i} is not a picture: ${String(error)}`);
    // Each text is decoded once, for the check and the file alike.
    const pictures = body
      .slice(0, count)
      .filter((image): image is string => image !== null)
      .map((image, i) => {
        try {
          return decodeBase64(image);
        } catch (error) {
          throw notAPicture(i, error);
        }
      });
    const checked = Promise.all(
      pictures.map((bytes, i) =>
        codec.measure(bytes).catch((error: unknown) => {
          throw notAPicture(i, error);
        }),
      ),
    );
    // Waited for below; a failed check must not count as unhandled while the files are written.
    checked.catch(() => undefined);
    const stored: string[] = [];
    let latest: LatestPicture | null = null;
    /** Takes back what was stored so far, and the newest picture if it is still shown. */
    const forget = async () => {
      if (latest && this.latest === latest) {
        this.latest = null;
        this.changed();
      }
      await Promise.all(
        stored.map((path) =>
          files.remove(path).catch((cause: unknown) => console.warn(`${path} stays`, cause)),
        ),
      );
    };
    try {
      for (const [i, bytes] of pictures.entries()) {
        const saving = this.helper.saveImageBytes(bytes);
        // Announced once the write is on its way, so the screen's work runs beside it.
        if (i === pictures.length - 1) {
          latest = {
            blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
            path: null,
          };
          this.latest = latest;
          this.changed();
        }
        stored.push(await saving);
      }
      await checked;
    } catch (error) {
      await forget();
      // A picture that is none says more than the write it cut short.
      throw await checked.then(
        () => error,
        (notAPicture: unknown) => notAPicture,
      );
    }
    return {
      add: () => {
        if (latest && this.latest === latest)
          this.latest = { blob: latest.blob, path: stored.at(-1)! };
        for (const path of stored) this.addStoredImage(path);
      },
      discard: forget,
    };
  }

  /** Empties the current art's images and runs its own settings again. */
  async tryAgain(): Promise<void> {
    const art = this.art;
    art.clearList();
    this.latest = null;
    this.artChanged();
    if (!art.screenContext) {
      console.warn('Try again without a screen to show the generation on');
      return;
    }
    await this.generateCurrentArtAgain(art.screenContext);
  }

  /** Runs the current art's own settings again from `screen`; new images are added to it. */
  generateCurrentArtAgain(screen: ScreenHandle): Promise<void> {
    return this.generateImageOutput(screen, this.art.settings());
  }

  /** Adds one image to the current art; a saved art's row is rewritten right after. */
  async addImage(base64: string): Promise<boolean> {
    const art = this.art;
    await art.addImageNow(base64, this.helper);
    this.imageAdded(art);
    return true;
  }

  /** Adds an image already stored as a file to the current art, as `addImage` does. */
  private addStoredImage(path: string): void {
    const art = this.art;
    art.addStoredImage(path);
    this.imageAdded(art);
  }

  private imageAdded(art: MyArt): void {
    if (art.isSavedArt) {
      this.saved.write(art);
      this.saved.refresh(art);
    }
    this.artChanged();
  }

  resetWork(): void {
    this.setWork(new MyArt());
  }

  /** Ends the running generation: its request is given up and its answer can touch nothing. */
  stopWork(): void {
    this.running?.abort.abort();
    this.running = undefined;
    this.working = false;
    this.resetWork();
  }

  /** Stores the current art (its own row when it came from the list), then starts afresh. */
  async saveWork(): Promise<boolean> {
    this.saved.write(this.art);
    this.resetWork();
    this.queryAll().catch((error: unknown) => console.warn('Saved arts reload failed', error));
    this.notifyListeners();
    return true;
  }

  /** Makes `art` the current art; the controller owns it from here on. */
  setWork(art: MyArt): void {
    this.art = art;
    this.latest = null;
    this.artChanged();
  }

  /** Reloads the saved arts from the database, newest first. */
  async queryAll(): Promise<boolean> {
    await this.saved.reload();
    this.notifyListeners();
    return true;
  }

  /** Opens a saved art by its key as the current art; false when it is no longer listed. */
  openSavedArt(id: number): boolean {
    const art = this.saved.open(id);
    if (!art) return false;
    this.setWork(art);
    return true;
  }

  /** Deletes a saved art's row (its image files stay) and reloads the list. */
  async deleteSavedArt(id: number): Promise<void> {
    // The database carries requests out in order: the reload sees the row gone.
    this.saved.delete(id);
    this.saved.clear();
    this.changed();
    await this.queryAll();
  }

  getArtType(): ArtType {
    return this.art.refImage === '' ? 'text-to-image' : 'image-to-image';
  }

  getArtTypeWithUnderScore(): 'text_to_image' | 'image_to_image' {
    return this.art.refImage === '' ? 'text_to_image' : 'image_to_image';
  }

  getGenerationNumber(): number {
    return this.takeCounter(PreferenceKeys.GENERATION_NUMBER);
  }

  getCount(): number {
    return this.takeCounter(PreferenceKeys.COUNT);
  }

  /** True when the answer belongs to a generation superseded by `generationNumber`. */
  isCancelledGeneration(answer: GenerationAnswer, generationNumber: number): boolean {
    const number = answer.generation_number ?? 0;
    return number !== 0 && number !== generationNumber;
  }

  /** Converts the current art's reference picture to its ratio's size; the PNG's path. */
  convertRefImage(): Promise<string> {
    return convertRefImage(this.helper, this.art);
  }

  jsonToFormData(form: FormData, request: GenerationRequest): FormData {
    return jsonToFormData(form, request);
  }

  showErrorAlert(screen: ScreenHandle): void {
    showErrorAlert(this.helper.services.ui, screen, () => void this.tryAgain());
  }

  showImageToImageNSFWAlert(screen: ScreenHandle): void {
    showImageToImageNSFWAlert(this.helper.services.ui, screen, () => void this.tryAgain());
  }

  /** The current art changed itself: its view is made again. */
  private artChanged(): void {
    this.artView = undefined;
    this.changed();
  }

  /** The snapshot is stale. */
  private changed(): void {
    this.snapshot = undefined;
    for (const viewer of [...this.viewers]) viewer();
  }

  private takeCounter(key: string): number {
    const { prefs } = this.helper.services;
    const value = prefs.readInt(key) ?? 0;
    void prefs.writeInt(key, value + 1);
    return value;
  }
}
