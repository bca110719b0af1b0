// Picks one picture from the Android photo gallery without its metadata.
import { Camera, type CameraPlugin } from '@capacitor/camera';
import type { PickedPicture, PicturePicker } from './types';

/** The plugin's error code for a gallery choice the user backed out of. */
export const GALLERY_CANCELLED = 'OS-PLUG-CAMR-0020';

export interface NativePickerPlugins {
  camera: Pick<CameraPlugin, 'chooseFromGallery'>;
  /** Reads the picture at the plugin's web path (the WebView's own fetch). */
  fetch: typeof fetch;
}

export class NativePicturePicker implements PicturePicker {
  constructor(private readonly plugins: NativePickerPlugins) {}

  async pick(): Promise<PickedPicture | undefined> {
    let webPath: string | undefined;
    try {
      const { results } = await this.plugins.camera.chooseFromGallery({ includeMetadata: false });
      webPath = results[0]?.webPath;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === GALLERY_CANCELLED) return undefined;
      throw new Error(`The photo gallery could not be opened: ${String(error)}`, { cause: error });
    }
    if (!webPath) return undefined;
    const answer = await this.plugins.fetch(webPath);
    if (!answer.ok) throw new Error(`The chosen picture could not be read (${answer.status})`);
    return {
      file: await answer.blob(),
      name: decodeURIComponent(webPath.split(/[?#]/)[0].split('/').pop() ?? '') || 'picture',
    };
  }
}

export function createNativePicker(): PicturePicker {
  return new NativePicturePicker({ camera: Camera, fetch: (input, init) => fetch(input, init) });
}
