// Writes pictures to the device's shared pictures: a result enlarged ×4 (×2 for
// high quality) and re-encoded as PNG with its "parameters" chunk, or a bundled
// asset copied byte for byte. Yields false, silently, when nothing was written.
import type { DocumentFiles, GalleryExport, ImageCodec } from '../platform/types';
import { PARAMETERS_KEYWORD, parametersText, pngSize, withTextChunk } from './png-text-chunk';

/** What an export reads of an art record. */
export interface ExportableArt {
  quality: boolean;
  dreamData: string;
  negativePrompt: string;
  steps: number;
  cfgScale: number;
  theme: string;
  seed?: number;
}

export interface PictureExportDeps {
  files: Pick<DocumentFiles, 'read'>;
  codec: ImageCodec;
  gallery: GalleryExport;
  loadAsset(path: string): Promise<Uint8Array>;
  /** A new date-and-time name ending in ".png". */
  fileName(): string;
  showToast(text: string): void;
}

export const IMAGE_SAVED_TOAST = 'Image Saved';

export function scaleFactor(art: Pick<ExportableArt, 'quality'>): number {
  return art.quality ? 2 : 4;
}

export class PictureExport {
  constructor(private readonly deps: PictureExportDeps) {}

  /** The enlarged PNG of a result picture, with how it was made in its text chunk. */
  async enlargedPng(path: string, art: ExportableArt): Promise<Uint8Array> {
    const { files, codec } = this.deps;
    const bytes = await files.read(path);
    // Results are PNG files, whose header gives the size without decoding them here.
    const source = pngSize(bytes) ?? (await codec.decode(bytes));
    const factor = scaleFactor(art);
    const png = await codec.resizeToPng(
      bytes,
      source.width * factor,
      source.height * factor,
      'average',
    );
    const text = parametersText({
      prompt: art.dreamData,
      negativePrompt: art.negativePrompt,
      steps: art.steps,
      cfgScale: art.cfgScale,
      seed: art.seed,
      width: source.width,
      height: source.height,
      style: art.theme,
      highQuality: art.quality,
    });
    return withTextChunk(png, PARAMETERS_KEYWORD, text);
  }

  async saveImage(path: string, art: ExportableArt): Promise<boolean> {
    return this.write(() => this.enlargedPng(path, art));
  }

  async saveImageAsItIs(assetPath: string): Promise<boolean> {
    return this.write(() => this.deps.loadAsset(assetPath));
  }

  private async write(bytes: () => Promise<Uint8Array>): Promise<boolean> {
    try {
      // Asked before the picture is made: a refusal costs no encoding.
      if (!(await this.deps.gallery.prepareFolder())) return false;
      const name = this.deps.fileName();
      const written = await this.deps.gallery.savePicture(name, await bytes());
      if (written) this.deps.showToast(IMAGE_SAVED_TOAST);
      return written;
    } catch (error) {
      console.log('Picture export failed:', error);
      return false;
    }
  }
}
