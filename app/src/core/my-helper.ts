// Shared routines of the app: usage events, toasts, image file names and the
// image-file writes in the documents folder, over the services wired in at start.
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
  private static wired: HelperServices | undefined;
  /** File names handed out in this run, so two writes in one millisecond never share one. */
  private static readonly issuedNames = new Set<string>();

  private static exporter: Promise<PictureExport> | undefined;

  /** Wires the services in; start-up calls it once (tests call it per case). */
  static configure(services: HelperServices): void {
    MyHelper.wired = services;
    MyHelper.exporter = undefined;
  }

  static get services(): HelperServices {
    if (!MyHelper.wired) throw new Error('MyHelper.configure was not called');
    return MyHelper.wired;
  }

  /** Sends one usage event; always completes with true, whatever became of the request. */
  static async createShortEvent(
    name: string,
    info: string,
    eventId?: number | null,
  ): Promise<boolean> {
    try {
      const { client, prefs } = MyHelper.services;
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

  static showToast(text: string): void {
    MyHelper.services.ui.showToast(text, false);
  }

  static showLongToast(text: string): void {
    MyHelper.services.ui.showToast(text, true);
  }

  /** Local date and time to the millisecond, such as 20240305_07080945.png. */
  static generateFileNameWithExtension(): string {
    const now = MyHelper.services.clock.now();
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
  static async newDocumentPath(): Promise<string> {
    const { files } = MyHelper.services;
    for (let attempt = 0; attempt < FILE_NAME_ATTEMPTS; attempt++) {
      const name = MyHelper.generateFileNameWithExtension();
      const path = `${files.documentsPath}/${name}`;
      if (!MyHelper.issuedNames.has(name)) {
        MyHelper.issuedNames.add(name);
        if (!(await files.exists(path))) return path;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    throw new Error('No free image file name: the clock does not advance');
  }

  /** Writes the decoded bytes of one base64 image unchanged; completes with the file's path. */
  static async saveBase64Image(base64: string): Promise<string> {
    const bytes = decodeBase64(base64);
    const path = await MyHelper.newDocumentPath();
    await MyHelper.services.files.write(path, bytes);
    return path;
  }

  /**
   * Writes a result picture into the device's pictures, enlarged ×4 (×2 for high quality)
   * as PNG; false, silently, when the permission was refused or writing failed.
   */
  static async saveImage(path: string, art: ExportableArt): Promise<boolean> {
    return (await MyHelper.pictureExport()).saveImage(path, art);
  }

  /** Copies one of the app's asset pictures into the device's pictures byte for byte. */
  static async saveImageAsItIs(assetPath: string): Promise<boolean> {
    return (await MyHelper.pictureExport()).saveImageAsItIs(assetPath);
  }

  // Loaded with the first save rather than with the first screen.
  private static pictureExport(): Promise<PictureExport> {
    MyHelper.exporter ??= import('./picture-export').then(({ PictureExport }) => {
      const { files, codec, gallery, loadAsset } = MyHelper.services;
      return new PictureExport({
        files,
        codec,
        gallery,
        loadAsset,
        fileName: () => MyHelper.generateFileNameWithExtension(),
        showToast: (text) => MyHelper.showToast(text),
      });
    });
    return MyHelper.exporter;
  }

  static async isIpad(): Promise<boolean> {
    const model = await MyHelper.services.device.modelName();
    return model.toLowerCase().includes('ipad');
  }
}
