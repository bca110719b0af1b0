// The picture codec of every platform: decoding, resizing and PNG encoding run
// in a worker with the browser's decoders, so large pictures never block the screen.
import type { CodecReply, CodecRequest } from './image-codec-worker';
import type { ImageCodec, RgbaPicture } from './types';

type Interpolation = 'linear' | 'average';
type Ok = CodecReply & { ok: true };
type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

export class WorkerImageCodec implements ImageCodec {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (reply: Ok) => void; reject: (error: Error) => void }
  >();

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./image-codec-worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<CodecReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`Picture worker failed: ${event.message || 'could not start'}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  /** Sends a copy of the inputs: the caller keeps its own bytes and pixels. */
  private call(request: Body<CodecRequest>): Promise<Ok> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  async decode(bytes: Uint8Array): Promise<RgbaPicture> {
    return (await this.call({ op: 'decode', bytes })).picture!;
  }

  async resize(
    picture: RgbaPicture,
    width: number,
    height: number,
    interpolation: Interpolation,
  ): Promise<RgbaPicture> {
    return (await this.call({ op: 'resize', picture, width, height, interpolation })).picture!;
  }

  async encodePng(picture: RgbaPicture): Promise<Uint8Array> {
    return (await this.call({ op: 'encodePng', picture })).bytes!;
  }

  async resizeToPng(
    bytes: Uint8Array,
    width: number,
    height: number,
    interpolation: Interpolation,
  ): Promise<Uint8Array> {
    return (await this.call({ op: 'resizeToPng', bytes, width, height, interpolation })).bytes!;
  }
}

export const imageCodec: ImageCodec = new WorkerImageCodec();
