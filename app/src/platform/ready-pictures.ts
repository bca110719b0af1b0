// Answer pictures checked by the browser's decoders and decoded by the one that paints
// them, kept under their file's path so the output screen draws them from the same URL.
import type { PreparedPicture, ReadyPictures } from './types';

/** How many decoded pictures are kept; older ones are shown from their files again. */
const KEPT = 4;

export class DecodedPictures implements ReadyPictures {
  /** Object URLs by file path, oldest first; each stays valid while it is kept. */
  private readonly kept = new Map<string, { url: string; picture: HTMLImageElement }>();

  async prepare(bytes: Uint8Array): Promise<PreparedPicture> {
    const blob = new Blob([bytes as BlobPart]);
    const url = URL.createObjectURL(blob);
    const picture = new Image();
    picture.src = url;
    try {
      // An <img> shows what it can of a broken picture and still decodes; the bitmap
      // decoder refuses it. Both run at once, off this thread.
      const [bitmap] = await Promise.all([createImageBitmap(blob), picture.decode()]);
      bitmap.close();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    let settled = false;
    return {
      showAs: (path) => {
        if (settled) return;
        settled = true;
        this.keep(path, url, picture);
      },
      discard: () => {
        if (settled) return;
        settled = true;
        URL.revokeObjectURL(url);
      },
    };
  }

  readyUrl(path: string): string | undefined {
    return this.kept.get(path)?.url;
  }

  private keep(path: string, url: string, picture: HTMLImageElement): void {
    const before = this.kept.get(path);
    if (before) URL.revokeObjectURL(before.url);
    this.kept.delete(path);
    // The element holds the decode, so a picture drawn from the same URL is not decoded again.
    this.kept.set(path, { url, picture });
    while (this.kept.size > KEPT) {
      const [oldest, entry] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      URL.revokeObjectURL(entry.url);
    }
  }
}

export const readyPictures: ReadyPictures = new DecodedPictures();
