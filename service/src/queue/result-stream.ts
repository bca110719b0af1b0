// A result handed from the worker straight to the waiting instance over TCP, instead of through
// a generation_results row: the pictures' bytes skip PostgreSQL's storage, a NOTIFY and a read
// (about 9 ms for a 450 KB picture). A frame is a 4-byte length, the outcome's JSON without its
// pictures, then the pictures' bytes; the instance answers one byte, 1 when it took the result,
// 0 when nobody waits for it, and the worker then stores the row as before. A worker keeps one
// connection open per instance and sends its frames one after another on it, each answered in
// turn; a worker of before asks for none, and its connection is closed after its one answer.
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
  /** The worker sends more frames on this connection; absent from workers of before. */
  keepOpen?: boolean;
  /** The outcome's members but its pictures, whose sizes come instead. */
  outcome: { status: number; sizes?: number[]; [member: string]: unknown };
}

const MAX_HEADER = 64 * 1024;
const MAX_PICTURES = 256 * 1024 * 1024;
/** ms a worker gives the hand-over before it stores the result instead. */
const HAND_OVER_MS = 5_000;
/**
 * ms a worker keeps an unused connection; the instance waits longer before it closes one, so
 * that a frame is rarely sent on a connection the instance is closing.
 */
const LINK_IDLE_MS = 30_000;
const INBOX_IDLE_MS = 2 * LINK_IDLE_MS;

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
    readFrames(socket, known, (header, pictures) => {
      const outcome = toOutcome(header, pictures);
      const taken = outcome !== undefined && deliver(String(header.jobId), outcome);
      const answer = Buffer.from([taken ? 1 : 0]);
      if (header.keepOpen !== true) {
        socket.end(answer);
        return false;
      }
      // A worker that has shown the key may leave its connection unused for a while.
      socket.setTimeout(INBOX_IDLE_MS);
      socket.write(answer);
      return true;
    });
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

/** A worker's open connection to one instance, and the hand-overs waiting for their answer. */
interface Link {
  socket: net.Socket;
  waiting: ((taken: boolean) => void)[];
}

/** By instance address. */
const links = new Map<string, Link>();

function linkTo(address: string): Link {
  const open = links.get(address);
  // One the instance has ended (an instance of before ends it after each answer) is not reused.
  if (open && !open.socket.destroyed && open.socket.writable) return open;
  const { host, port } = splitAddress(address);
  const socket = net.connect({ host, port, noDelay: true });
  const link: Link = { socket, waiting: [] };
  links.set(address, link);
  // Answers come in the order of the frames.
  socket.on('data', (chunk: Buffer) => {
    for (const byte of chunk) link.waiting.shift()?.(byte === 1);
  });
  socket.on('error', () => {});
  // Closed, refused or broken: what is still unanswered goes to the table, the next frame
  // opens a new connection.
  socket.on('close', () => {
    if (links.get(address) === link) links.delete(address);
    for (const answer of link.waiting.splice(0)) answer(false);
  });
  socket.setTimeout(LINK_IDLE_MS, () => socket.destroy());
  // An unused connection does not hold the worker's process open; a hand-over's timer does.
  socket.unref();
  return link;
}

/** Hands the outcome to the instance; false when it did not take it, for whatever reason. */
export async function handOver(
  replyTo: ReplyTo,
  jobId: string,
  outcome: GenerationOutcome,
): Promise<boolean> {
  const images = 'images' in outcome ? outcome.images : [];
  const { images: _, ...rest } = outcome as GenerationOutcome & { images?: Buffer[] };
  const header = Buffer.from(
    JSON.stringify({
      key: replyTo.key,
      jobId,
      keepOpen: true,
      outcome: { ...rest, sizes: images.map((image) => image.length) },
    } satisfies Header),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  const link = linkTo(replyTo.address);
  return new Promise<boolean>((resolve) => {
    // No answer in time: the connection is given up, with every frame still waiting on it.
    const timer = setTimeout(() => link.socket.destroy(), HAND_OVER_MS);
    link.waiting.push((taken) => {
      clearTimeout(timer);
      resolve(taken);
    });
    // Written whole, so frames of jobs finishing at once follow one another.
    link.socket.cork();
    link.socket.write(length);
    link.socket.write(header);
    for (const image of images) link.socket.write(image);
    link.socket.uncork();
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
  const { status, sizes, seed, engine, seedKept, message, eventId } = header.outcome;
  if (status !== 200) {
    if (!Number.isInteger(status) || typeof message !== 'string') return undefined;
    return { status, message };
  }
  if (typeof seed !== 'number' || typeof engine !== 'string') return undefined;
  let offset = 0;
  const images = (sizes ?? []).map((size) => pictures.subarray(offset, (offset += size)));
  if (offset !== pictures.length) return undefined;
  return {
    status: 200,
    images,
    seed,
    engine,
    seedKept: seedKept !== false,
    ...(Number.isSafeInteger(eventId) ? { eventId: eventId as number } : {}),
  };
}

/**
 * Reads frames one after another: each header, then the pictures it announces, to their last
 * byte. A header not `accepted` is answered 0 and ends the connection, before its pictures are
 * read; `onFrame` answers each frame and tells whether to read another.
 */
function readFrames(
  socket: net.Socket,
  accepted: (header: Header) => boolean,
  onFrame: (header: Header, pictures: Buffer) => boolean,
): void {
  let chunks: Buffer[] = [];
  let received = 0;
  let header: Header | undefined;
  let expected = 0;
  /** The first `count` bytes received, kept apart from the rest. */
  const take = (count: number): Buffer => {
    const joined = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received);
    const rest = joined.subarray(count);
    chunks = rest.length > 0 ? [rest] : [];
    received = rest.length;
    return joined.subarray(0, count);
  };
  const onData = (chunk: Buffer): void => {
    chunks.push(chunk);
    received += chunk.length;
    try {
      for (;;) {
        if (!header) {
          if (received < 4) return;
          if (chunks[0].length < 4) take(0); // joins what came so far
          const length = chunks[0].readUInt32BE(0);
          if (length > MAX_HEADER) throw new Error('header too long');
          if (received < 4 + length) return;
          const read = JSON.parse(
            take(4 + length)
              .subarray(4)
              .toString('utf8'),
          ) as Header;
          if (!accepted(read)) {
            socket.off('data', onData);
            socket.end(Buffer.from([0]));
            return;
          }
          const sizes = read.outcome?.sizes ?? [];
          expected = sizes.reduce((sum, size) => sum + Number(size), 0);
          if (!(expected >= 0 && expected <= MAX_PICTURES)) throw new Error('pictures too large');
          header = read;
        }
        if (received < expected) return;
        const frame = header;
        header = undefined;
        if (!onFrame(frame, take(expected))) {
          socket.off('data', onData);
          return;
        }
      }
    } catch {
      socket.destroy();
    }
  };
  socket.on('data', onData);
}
