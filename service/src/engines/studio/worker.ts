// One pool worker: renders the pictures it is sent, one at a time, and posts back PNG bytes.
import { parentPort } from 'node:worker_threads';
import { makePicture, UnreadablePictureError, type PictureRequest } from './picture-job.ts';

export interface WorkerTask {
  id: number;
  request: PictureRequest;
}

export type WorkerReply =
  | { id: number; ok: true; png: Uint8Array }
  | { id: number; ok: false; unreadable: boolean; message: string };

const port = parentPort;
if (!port) throw new Error('The studio worker runs only inside a worker thread.');

port.on('message', (task: WorkerTask) => {
  makePicture(task.request).then(
    (png) => {
      const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
      const reply: WorkerReply = { id: task.id, ok: true, png: bytes };
      port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
    },
    (error: unknown) => {
      const reply: WorkerReply = {
        id: task.id,
        ok: false,
        unreadable: error instanceof UnreadablePictureError,
        message: error instanceof Error ? error.message : String(error),
      };
      port.postMessage(reply);
    },
  );
});
