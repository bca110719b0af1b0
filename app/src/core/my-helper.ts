// Shared routines of the app: usage events, toasts, image file names and the
// image-file writes in the documents folder, over the services it is made with.
import type {
  Clock,
  DeviceFacts,
  DocumentFiles,
  GalleryExport,
  ImageCodec,
} from '../platform/types';
import type { MySharedPrefs } from '../storage/my-shared-prefs';
import { PreferenceKeys } from '../storage/preference-keys';
import type { UserInterface } from './user-interface';
import type { ServiceClient } from './service-client';
import { decodeBase64 } from '../platform/base64';
import type { ExportableArt, PictureExport } from './picture-export';

export interface HelperServices {
  client: ServiceClient;
  files: DocumentFiles;
  clock: Clock;
  ui: UserInterface;
  device: DeviceFacts;
  codec: ImageCodec;
  prefs: MySharedPrefs;
  gallery: GalleryExport;
  loadAsset(path: string): Promise<Uint8Array>;
}

const FILE_NAME_ATTEMPTS = 1000;

export class MyHelper {
  /** File names handed out in this run, so two writes in one millisecond never share one. */
  private readonly issuedNames = new Set<string>();

  private exporter: Promise<PictureExport> | undefined;

  constructor(readonly services: HelperServices) {}

  /** Sends one usage event; always completes with true, whatever became of the request. */
  async createShortEvent(name: string, info: string, eventId?: number | null): Promise<boolean> {
    try {
      const { client, prefs } = this.services;
      await client.postShortEvent({
        fit: prefs.readInt(PreferenceKeys.FIT) ?? null,
        name,
        project_id: client.projectId,
        info,
        event_id: eventId ?? null,
      });
    } catch (error) {
      console.warn(`Event ${name} was not delivered`, error);
    }
    return true;
  }

  showToast(text: string): void {
    this.services.ui.showToast(text, false);
  }

  showLongToast(text: string): void {
    this.services.ui.showToast(text, true);
  }

  /** Local date and time to the millisecond, such as 20240305_07080945.png. */
  generateFileNameWithExtension(): string {
    const now = this.services.clock.now();
    const two = MyHelper.getTwoCharString;
    return (
      two(now.getFullYear()) +
      two(now.getMonth() + 1) +
      two(now.getDate()) +
      '_' +
      two(now.getHours()) +
      two(now.getMinutes()) +
      two(now.getSeconds()) +
      two(now.getMilliseconds()) +
      '.png'
    );
  }

  static getTwoCharString(n: number): string {
    return n > 9 ? String(n) : `0${n}`;
  }

  /**
   * A path in the documents folder under a fresh name: when the name of this
   * millisecond is taken already, waits for the clock to move on.
   */
  async newDocumentPath(): Promise<string> {
    const { files } = this.services;
    return this.firstFreePath(async (path) => !(await files.exists(path)));
  }

  /**
   * The first path under a fresh time-based name that `take` accepts; names already handed out
   * are skipped, and the clock is waited for when a name is taken.
   */
  private async firstFreePath(take: (path: string) => Promise<boolean>): Promise<string> {
    for (let attempt = 0; attempt < FILE_NAME_ATTEMPTS; attempt++) {
      const name = this.generateFileNameWithExtension();
      if (!this.issuedNames.has(name)) {
        this.issuedNames.add(name);
        const path = `${this.services.files.documentsPath}/${name}`;
        if (await take(path)) return path;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    throw new Error('No free image file name: the clock does not advance');
  }

  /** Writes the decoded bytes of one base64 image unchanged; completes with the file's path. */
  async saveBase64Image(base64: string): Promise<string> {
    return this.saveImageBytes(decodeBase64(base64));
  }

  /**
   * Writes the bytes of one image into a new file; completes with the file's path. The
   * write itself tells whether the name is free, which saves a look at the folder first.
   */
  async saveImageBytes(bytes: Uint8Array): Promise<string> {
    return this.firstFreePath((path) => this.services.files.writeNew(path, bytes));
  }

  /**
   * Writes a result picture into the device's pictures, enlarged ×4 (×2 for high quality)
   * as PNG; false, silently, when the permission was refused or writing failed.
   */
  async saveImage(path: string, art: ExportableArt): Promise<boolean> {
    return (await this.pictureExport()).saveImage(path, art);
  }

  /** The picture as "Save Image" writes it: enlarged ×4 (×2 for high quality) as PNG. */
  async exportPng(path: string, art: ExportableArt): Promise<Uint8Array> {
    return (await this.pictureExport()).enlargedPng(path, art);
  }

  /** Copies one of the app's asset pictures into the device's pictures byte for byte. */
  async saveImageAsItIs(assetPath: string): Promise<boolean> {
    return (await this.pictureExport()).saveImageAsItIs(assetPath);
  }

  // Loaded with the first save rather than with the first screen.
  private pictureExport(): Promise<PictureExport> {
    this.exporter ??= import('./picture-export').then(({ PictureExport }) => {
      const { files, codec, gallery, loadAsset } = this.services;
      return new PictureExport({
        files,
        codec,
        gallery,
        loadAsset,
        fileName: () => this.generateFileNameWithExtension(),
        showToast: (text) => this.showToast(text),
        keepDetails: () => this.keepsGenerationDetails(),
      });
    });
    return this.exporter;
  }

  /** "Keep generation details in saved pictures": on unless the user turned it off. */
  keepsGenerationDetails(): boolean {
    return this.services.prefs.readBool(PreferenceKeys.KEEP_GENERATION_DETAILS) !== false;
  }

  setKeepGenerationDetails(keep: boolean): Promise<void> {
    return this.services.prefs.writeBool(PreferenceKeys.KEEP_GENERATION_DETAILS, keep);
  }

  async isIpad(): Promise<boolean> {
    const model = await this.services.device.modelName();
    return model.toLowerCase().includes('ipad');
  }
}
