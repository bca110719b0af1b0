// A result handed from the worker straight to the waiting instance over one TCP connection,
// instead of through a generation_results row: the pictures' bytes skip PostgreSQL's storage, a
// NOTIFY and a read (about 9 ms for a 450 KB picture). A frame is a 4-byte length, the outcome's
// JSON without its pictures, then the pictures' bytes; the instance answers one byte, 1 when it
// took the result, 0 when nobody waits for it, and the worker then stores the row as before.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { GenerationOutcome } from './results.ts';

/** Where a job's result may be handed, carried in the job. */
export interface ReplyTo {
  /** host:port the instance listens on. */
  address: string;
  /** The instance's secret: only a holder of the job can hand its result. */
  key: string;
}

interface Header {
  key: string;
  jobId: string;
  /** The outcome's members but its pictures, whose sizes come instead. */
  outcome: { status: number; sizes?: number[]; [member: string]: unknown };
}

const MAX_HEADER = 64 * 1024;
const MAX_PICTURES = 256 * 1024 * 1024;
/** ms a worker gives the hand-over before it stores the result instead. */
const HAND_OVER_MS = 5_000;

export interface ResultInbox {
  replyTo: ReplyTo;
  close(): Promise<void>;
}

/**
 * Listens on `address` (host:port, port 0 for any) for results; `deliver` answers whether
 * someone waited for the job.
 */
export async function openResultInbox(
  address: string,
  deliver: (jobId: string, outcome: GenerationOutcome) => boolean,
): Promise<ResultInbox> {
  const { host, port } = splitAddress(address);
  const key = randomBytes(16).toString('hex');
  const expected = Buffer.from(key);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(HAND_OVER_MS, () => socket.destroy());
    // A stranger's frame is refused at its header, before its pictures are read.
    const known = (header: Header) => {
      const given = Buffer.from(String(header.key));
      return given.length === expected.length && timingSafeEqual(given, expected);
    };
    readFrame(socket, known).then(
      (frame) => {
        const outcome = frame && toOutcome(frame.header, frame.pictures);
        socket.end(Buffer.from([outcome && deliver(String(frame.header.jobId), outcome) ? 1 : 0]));
      },
      () => socket.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as net.AddressInfo).port;
  return {
    replyTo: { address: `${host}:${bound}`, key },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Hands the outcome to the instance; false when it did not take it, for whatever reason. */
export async function handOver(
  replyTo: ReplyTo,
  jobId: string,
  outcome: GenerationOutcome,
): Promise<boolean> {
  const { host, port } = splitAddress(replyTo.address);
  const images = 'images' in outcome ? outcome.images : [];
  const { images: _, ...rest } = outcome as GenerationOutcome & { images?: Buffer[] };
  const header = Buffer.from(
    JSON.stringify({
      key: replyTo.key,
      jobId,
      outcome: { ...rest, sizes: images.map((image) => image.length) },
    } satisfies Header),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return new Promise<boolean>((resolve) => {
    const socket = net.connect({ host, port, noDelay: true });
    let answer: number | undefined;
    socket.setTimeout(HAND_OVER_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => (answer ??= chunk[0]));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer === 1));
    socket.on('connect', () => {
      socket.cork();
      socket.write(length);
      socket.write(header);
      for (const image of images) socket.write(image);
      socket.uncork();
    });
  });
}

function splitAddress(address: string): { host: string; port: number } {
  const at = address.lastIndexOf(':');
  return {
    host: address.slice(0, at).replace(/^\[|\]$/g, ''),
    port: Number(address.slice(at + 1)),
  };
}

function toOutcome(header: Header, pictures: Buffer): GenerationOutcome | undefined {
  const { status, sizes, seed, engine, seedKept, message } = header.outcome;
  if (status !== 200) {
    if (!Number.isInteger(status) || typeof message !== 'string') return undefined;
    return { status, message };
  }
  if (typeof seed !== 'number' || typeof engine !== 'string') return undefined;
  let offset = 0;
  const images = (sizes ?? []).map((size) => pictures.subarray(offset, (offset += size)));
  if (offset !== pictures.length) return undefined;
  return { status: 200, images, seed, engine, seedKept: seedKept !== false };
}

/**
 * The header, then the pictures it announces, read to their last byte; undefined as soon as the
 * header is not `accepted`.
 */
function readFrame(
  socket: net.Socket,
  accepted: (header: Header) => boolean,
): Promise<{ header: Header; pictures: Buffer } | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let header: Header | undefined;
    let headerEnd = 0;
    let expected = Infinity;
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      received += chunk.length;
      try {
        if (!header && received >= 4) {
          const joined = Buffer.concat(chunks, received);
          const length = joined.readUInt32BE(0);
          if (length > MAX_HEADER) throw new Error('header too long');
          if (received < 4 + length) return;
          header = JSON.parse(joined.subarray(4, 4 + length).toString('utf8')) as Header;
          headerEnd = 4 + length;
          if (!accepted(header)) {
            socket.off('data', onData);
            resolve(undefined);
            return;
          }
          const sizes = header.outcome?.sizes ?? [];
          expected = sizes.reduce((sum, size) => sum + Number(size), 0);
          if (!(expected >= 0 && expected <= MAX_PICTURES)) throw new Error('pictures too large');
        }
        if (header && received - headerEnd >= expected) {
          socket.off('data', onData);
          const joined = Buffer.concat(chunks, received);
          resolve({ header, pictures: joined.subarray(headerEnd, headerEnd + expected) });
        }
      } catch (error) {
        socket.off('data', onData);
        reject(error as Error);
      }
    };
    socket.on('data', onData);
    socket.on('end', () => reject(new Error('the frame ended early')));
  });
}
