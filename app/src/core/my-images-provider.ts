// The generation controller: runs one generation against the service, holds the
// current art and the saved-art list, and writes arts to the saved-art database.
import { pictureSizeForRatio, formFieldText, type ArtType } from '@lumigram/protocol';
import type { DatabaseHelper } from '../storage/db-helper';
import { PreferenceKeys, categoryKey } from '../storage/preference-keys';
import { decodeBase64 } from './base64';
import { ChangeNotifier } from './change-notifier';
import { MyArt } from './my-art';
import { MyHelper } from './my-helper';
import { processFlags } from './process-flags';
import { AnswerError, TransportError, parseAnswerObject } from './service-client';
import type { ScreenHandle } from './user-interface';

export const GENERATING_TOAST = 'Generating...';
export const MISSING_REFERENCE_TOAST = 'Reference Image for this art does not exists';
export const UNREACHABLE_TOAST =
  'The generation service could not be reached. Tap Stop to go back.';
export const NOT_SAVED_TOAST = 'This art could not be saved. Please try again.';

function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class MyImagesProvider extends ChangeNotifier {
  currentArt = new MyArt();
  isWorking = false;
  /** The saved arts, newest first, as last read by `queryAll`. */
  allMyImages: MyArt[] = [];

  constructor(readonly databaseHelper: DatabaseHelper) {
    super();
  }

  /** Runs one generation; never rejects. Failures end in one of the two failure dialogs. */
  async generateImageOutput(
    screen: ScreenHandle,
    prompt: string,
    ratio: string,
    refImage: string,
    negativePrompt: string,
    cfgScale: number,
    steps: number,
    theme: string,
    imageStrength: number,
    cId: number,
    numberOfImages: number,
    quality: boolean,
  ): Promise<void> {
    try {
      MyHelper.showLongToast(GENERATING_TOAST);
      const generationNumber = this.getGenerationNumber();
      processFlags.generationNumber = generationNumber;
      this.isWorking = true;
      this.notifyListeners();

      // The images are left alone, so a regeneration appends to those already there.
      const art = this.currentArt;
      art.dreamData = prompt;
      art.ratio = ratio;
      art.refImage = refImage;
      art.negativePrompt = negativePrompt;
      art.cfgScale = cfgScale;
      art.steps = steps;
      art.theme = theme;
      art.imageStrength = imageStrength;
      art.c_id = cId;
      art.screenContext = screen;
      art.numberOfImages = numberOfImages;
      art.quality = quality;

      const info = `generation_no:${generationNumber}|quality:${quality}`;
      const eventSuffix = this.getArtTypeWithUnderScore();
      await MyHelper.createShortEvent(`started_${eventSuffix}`, info);

      // From the art taken above: a stop during the event above replaces the current one.
      const artType: ArtType = art.refImage === '' ? 'text-to-image' : 'image-to-image';
      const request = this.buildRequest(art, artType, this.getCount(), generationNumber);
      let answerText: string;
      try {
        answerText =
          request.type === 'text-to-image'
            ? await MyHelper.services.client.postGeneration(request)
            : await this.postImageToImage(art, request);
      } catch (error) {
        if (!(error instanceof TransportError)) throw error;
        // The progress view stays until the user stops; tell them why nothing arrives.
        console.warn('Generation request failed in transport', error);
        MyHelper.showLongToast(UNREACHABLE_TOAST);
        return;
      }

      const answer = parseAnswerObject(answerText);
      if (this.isCancelledGeneration(answer, processFlags.generationNumber)) return;
      if (answer['status'] === 'failed') {
        // The service says why it refused (a prompt too long, too many requests); pass that on.
        const reason = answer['message'];
        if (typeof reason === 'string' && reason.trim() !== '') MyHelper.showLongToast(reason);
        throw new AnswerError('The service reported "failed"');
      }
      await this.takeImages(answer['body'], art.numberOfImages);
      const eventId = answer['event_id'];
      await MyHelper.createShortEvent(
        `completed_${eventSuffix}`,
        info,
        Number.isInteger(eventId) ? (eventId as number) : null,
      );
      this.isWorking = false;
      this.notifyListeners();
    } catch (error) {
      this.isWorking = false;
      console.warn('Generation failed', error);
      if (this.currentArt.imageCount !== 0) this.showErrorAlert(screen);
      else this.showImageToImageNSFWAlert(screen);
      this.notifyListeners();
    }
  }

  /** The generation request's members, in the order they are sent. */
  private buildRequest(art: MyArt, type: ArtType, count: number, generationNumber: number) {
    const { client, prefs } = MyHelper.services;
    return {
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
      generation_number: generationNumber,
    };
  }

  /**
   * Adds the answer's images at positions 0 to count − 1 to the current art, skipping nulls.
   * Every one is decoded as a picture first, so an answer with one that is not a picture ends
   * in the failure dialog with nothing written or counted.
   */
  private async takeImages(body: unknown, count: number): Promise<void> {
    if (!Array.isArray(body) || body.length < count) {
      throw new AnswerError(`The answer holds fewer than ${count} images`);
    }
    const images = body.slice(0, count).filter((image: unknown) => image !== null);
    for (const [i, image] of images.entries()) {
      if (typeof image !== 'string') throw new AnswerError(`Image ${i} is not a base64 text`);
      try {
        await MyHelper.services.codec.decode(decodeBase64(image));
      } catch (error) {
        throw new AnswerError(`Image ${i} is not a picture: ${String(error)}`);
      }
    }
    for (const image of images as string[]) await this.addImage(image);
  }

  /** Prepares the reference picture and uploads it with the request's members as text fields. */
  private async postImageToImage(art: MyArt, request: Record<string, unknown>): Promise<string> {
    const { client, files } = MyHelper.services;
    // A saved art already holds the converted picture.
    if (art.isSavedArt) art.isRefImageConverted = true;
    if (!(await files.exists(art.refImage))) {
      MyHelper.showLongToast(MISSING_REFERENCE_TOAST);
      throw new Error(`Reference picture ${art.refImage} does not exist`);
    }
    if (!art.isRefImageConverted) {
      art.refImage = await this.convertRefImage(art);
      art.isRefImageConverted = true;
    }
    const form = this.jsonToFormData(new FormData(), request);
    let bytes: Uint8Array;
    try {
      bytes = await files.read(art.refImage);
    } catch (error) {
      throw new TransportError(`The upload file ${art.refImage} could not be read`, {
        cause: error,
      });
    }
    return client.postGenerationWithImage(form, { name: lastPathSegment(art.refImage), bytes });
  }

  /** Empties the current art's images and runs its own settings again. */
  async tryAgain(): Promise<void> {
    const art = this.currentArt;
    art.clearList();
    if (!art.screenContext) {
      console.warn('Try again without a screen to show the generation on');
      return;
    }
    await this.generateCurrentArtAgain(art.screenContext);
  }

  /** Runs the current art's own settings again from `screen`; new images are added to it. */
  generateCurrentArtAgain(screen: ScreenHandle): Promise<void> {
    const art = this.currentArt;
    return this.generateImageOutput(
      screen,
      art.dreamData,
      art.ratio,
      art.refImage,
      art.negativePrompt,
      art.cfgScale,
      art.steps,
      art.theme,
      art.imageStrength,
      art.c_id,
      art.numberOfImages,
      art.quality,
    );
  }

  /** Adds one image to the current art; a saved art's row is rewritten right after. */
  async addImage(base64: string): Promise<boolean> {
    const art = this.currentArt;
    await art.addImageNow(base64);
    if (art.isSavedArt) this.writeRow(art);
    return true;
  }

  resetWork(): void {
    this.currentArt = new MyArt();
  }

  /** Stores the current art (its own row when it came from the list), then starts afresh. */
  async saveWork(): Promise<boolean> {
    this.writeRow(this.currentArt);
    this.resetWork();
    this.queryAll().catch((error: unknown) => console.warn('Saved arts reload failed', error));
    this.notifyListeners();
    return true;
  }

  /** Makes a record of the saved list the current art; it is shared, not copied. */
  setWork(art: MyArt): void {
    this.currentArt = art;
    art.generateMyList();
  }

  /** Reloads the saved arts from the database, newest first. */
  async queryAll(): Promise<boolean> {
    const rows = await this.databaseHelper.queryAll();
    this.allMyImages = [];
    const arts = rows.map((row) => MyArt.fromMap(row));
    this.allMyImages = arts.reverse();
    this.notifyListeners();
    return true;
  }

  getArtType(): ArtType {
    return this.currentArt.refImage === '' ? 'text-to-image' : 'image-to-image';
  }

  getArtTypeWithUnderScore(): 'text_to_image' | 'image_to_image' {
    return this.currentArt.refImage === '' ? 'text_to_image' : 'image_to_image';
  }

  getGenerationNumber(): number {
    return this.takeCounter(PreferenceKeys.GENERATION_NUMBER);
  }

  getCount(): number {
    return this.takeCounter(PreferenceKeys.COUNT);
  }

  /** True when the answer belongs to a generation superseded by `generationNumber`. */
  isCancelledGeneration(answer: Record<string, unknown>, generationNumber: number): boolean {
    const number = answer['generation_number'];
    if (typeof number !== 'number' || !Number.isInteger(number)) {
      throw new AnswerError('The answer has no integer "generation_number"');
    }
    return number !== 0 && number !== generationNumber;
  }

  /** Decodes the current art's reference picture, resizes it to its ratio's size and stores a PNG. */
  /** Converts the reference picture of `art`, by default the current art. */
  async convertRefImage(art: MyArt = this.currentArt): Promise<string> {
    const { files, codec } = MyHelper.services;
    const bytes = await files.read(art.refImage);
    const { width, height } = pictureSizeForRatio(art.ratio);
    const png = await codec.resizeToPng(bytes, width, height, 'linear');
    const path = await MyHelper.newDocumentPath();
    await files.write(path, png);
    return path;
  }

  /** Copies the request's members, in order, into the form as text fields. */
  jsonToFormData(form: FormData, request: Record<string, unknown>): FormData {
    for (const [key, value] of Object.entries(request)) form.append(key, formFieldText(key, value));
    return form;
  }

  showErrorAlert(screen: ScreenHandle): void {
    MyHelper.services.ui.showDialog({
      title: 'Connection Error?',
      message: 'Something went wrong, Please try again.',
      dismissible: false,
      buttons: [
        { text: 'Go Back', onPress: () => screen.goBack() },
        { text: 'Try Again', onPress: () => void this.tryAgain() },
      ],
    });
  }

  showImageToImageNSFWAlert(screen: ScreenHandle): void {
    MyHelper.services.ui.showDialog({
      title: 'Generation Failed!',
      uppercaseTitle: true,
      message: 'Please try again.',
      dismissible: false,
      buttons: [
        { text: 'Cancel', onPress: () => screen.goBack() },
        { text: 'Try Again', onPress: () => void this.tryAgain() },
      ],
    });
  }

  private takeCounter(key: string): number {
    const { prefs } = MyHelper.services;
    const value = prefs.readInt(key) ?? 0;
    void prefs.writeInt(key, value + 1);
    return value;
  }

  /** Inserts a new art or rewrites a saved one's row; not waited for, but a failure is told. */
  private writeRow(art: MyArt): void {
    const write = art.isSavedArt
      ? this.databaseHelper.update(art.toMap())
      : this.databaseHelper.insert(art);
    write.catch((error: unknown) => {
      console.warn('Saved art write failed', error);
      MyHelper.showLongToast(NOT_SAVED_TOAST);
    });
  }
}
