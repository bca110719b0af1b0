// Several backends of one kind behind one engine: each runs at most `concurrency` generations at
// once, and one that stops answering is skipped until its health check passes again.
import {
  BackendUnreachableError,
  EngineError,
  type Engine,
  type GeneratedImages,
} from './engine.ts';

export interface Backend {
  url: string;
  engine: Engine;
  /** Why the backend cannot take work, or undefined while it answers. */
  probe(): Promise<string | undefined>;
}

export interface BackendSetOptions {
  /** Generations each backend runs at once. */
  concurrency: number;
  /** ms between health checks of every backend. */
  healthIntervalMs?: number;
}

interface Member extends Backend {
  healthy: boolean;
  running: number;
}

const NONE_ANSWERS = 'No image backend is answering; please try again later.';

export function createBackendSet(backends: Backend[], options: BackendSetOptions): Engine {
  const members: Member[] = backends.map((backend) => ({ ...backend, healthy: true, running: 0 }));
  // Callers waiting for a free slot, first come first served.
  const waiting: (() => void)[] = [];

  const check = async (member: Member): Promise<void> => {
    member.healthy = (await member.probe()) === undefined;
    if (member.healthy) wake();
  };
  const checkAll = (): void => {
    for (const member of members) void check(member);
  };
  checkAll();
  const timer = setInterval(checkAll, options.healthIntervalMs ?? 5_000);
  timer.unref();

  const free = (): Member | undefined =>
    members
      .filter((member) => member.healthy && member.running < options.concurrency)
      .sort((a, b) => a.running - b.running)[0];
  const wake = (): void => {
    while (waiting.length > 0 && free()) waiting.shift()!();
  };

  /** Takes a slot on the least busy healthy backend, waiting for one to free up. */
  async function slot(signal?: AbortSignal): Promise<Member> {
    for (;;) {
      signal?.throwIfAborted();
      if (!members.some((member) => member.healthy)) {
        throw new EngineError(NONE_ANSWERS);
      }
      const member = free();
      if (member) {
        // Taken before any await, so callers arriving together spread over the backends.
        member.running += 1;
        return member;
      }
      await new Promise<void>((resolve, reject) => {
        const onAbort = (): void => {
          const index = waiting.indexOf(go);
          if (index >= 0) waiting.splice(index, 1);
          reject(signal!.reason);
        };
        const go = (): void => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        waiting.push(go);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
  }

  return {
    name: backends[0].engine.name,
    async generate(request, reference, signal): Promise<GeneratedImages> {
      for (;;) {
        const member = await slot(signal);
        try {
          return await member.engine.generate(request, reference, signal);
        } catch (error) {
          // The request never reached a backend that cannot be reached: another one may take it.
          if (!(error instanceof BackendUnreachableError)) throw error;
          member.healthy = false;
        } finally {
          member.running -= 1;
          wake();
        }
      }
    },
    ready: async () => (members.some((member) => member.healthy) ? undefined : NONE_ANSWERS),
    async close() {
      clearInterval(timer);
      for (const go of waiting.splice(0)) go();
      await Promise.all(members.map((member) => member.engine.close()));
    },
  };
}
