// The picture codec of every platform: decoding, resizing and PNG encoding run
// in a worker with the browser's decoders, so large pictures never block the screen.
import type { CodecReply, CodecRequest } from './image-codec-worker';
import type { ImageCodec, RgbaPicture } from './types';
import { WorkerChannel } from './worker-channel';

type Interpolation = 'linear' | 'average';

export class WorkerImageCodec implements ImageCodec {
  private readonly channel = new WorkerChannel<CodecRequest, CodecReply>(
    () => new Worker(new URL('./image-codec-worker.ts', import.meta.url), { type: 'module' }),
    'Picture',
  );

  async decode(bytes: Uint8Array): Promise<RgbaPicture> {
    return (await this.channel.call({ op: 'decode', bytes })).picture!;
  }

  async measure(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    return (await this.channel.call({ op: 'measure', bytes })).size!;
  }

  async resize(
    picture: RgbaPicture,
    width: number,
    height: number,
    interpolation: Interpolation,
  ): Promise<RgbaPicture> {
    return (await this.channel.call({ op: 'resize', picture, width, height, interpolation }))
      .picture!;
  }

  async encodePng(picture: RgbaPicture): Promise<Uint8Array> {
    return (await this.channel.call({ op: 'encodePng', picture })).bytes!;
  }

  async resizeToPng(
    bytes: Uint8Array,
    width: number,
    height: number,
    interpolation: Interpolation,
  ): Promise<Uint8Array> {
    return (await this.channel.call({ op: 'resizeToPng', bytes, width, height, interpolation }))
      .bytes!;
  }
}

export const imageCodec: ImageCodec = new WorkerImageCodec();
