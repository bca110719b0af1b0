// The answer-picture check for Node tests: a full decode by the test codec, with nothing
// kept to show (the screens are tested in the browser, with the browser's decoder).
import type { ImageCodec, PreparedPicture, ReadyPictures } from '../src/platform/types';

export class MeasuredPictures implements ReadyPictures {
  constructor(private readonly codec: ImageCodec) {}

  async prepare(bytes: Uint8Array): Promise<PreparedPicture> {
    await this.codec.measure(bytes);
    return { showAs: () => undefined, discard: () => undefined };
  }

  readyUrl(): string | undefined {
    return undefined;
  }
}
