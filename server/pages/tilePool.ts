import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TileAddress } from './baseMap';
import type { TileAnswer, TileJob } from './tileWorker';

// The threads that draw base-map tiles, so that drawing a flood of new tiles never holds up the
// server's event loop: each tile goes to an idle thread, and waits for one when all are busy.

/** drawing threads by default: two, or one where there are no more than two cores, leaving one to
 * the event loop. Each thread holds its own copy of the land data and its own module loader: the
 * server's resident memory grows by about 180 MB per thread started */
export const DEFAULT_TILE_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

/** the drawing threads as the routes see them */
export interface TilePool {
  /** the tile's SVG, drawn on one of the threads */
  draw(tile: TileAddress): Promise<string>;
  /** how many threads it draws on at most */
  readonly size: number;
  /** tiles drawn, by the id of the thread that drew them */
  readonly drawnBy: ReadonlyMap<number, number>;
  /** stops every thread; a tile still being drawn is refused */
  close(): Promise<void>;
}

/** how a thread starts: a built .js module directly; a .ts one (the server run by tsx, the tests)
 *  through tsx's import, as a new thread does not inherit the loader the main thread runs under */
function startThread(): Worker {
  const ownFile = new URL(import.meta.url);
  if (!ownFile.pathname.endsWith('.ts')) return new Worker(new URL('./tileWorker.js', ownFile));
  const worker = new URL('./tileWorker.ts', ownFile).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(worker)}, ${JSON.stringify(worker)}));`;
  return new Worker(entry, { eval: true });
}

interface Pending {
  job: TileJob;
  resolve: (svg: string) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  /** the job it is drawing, if any */
  current: Pending | undefined;
}

// A pool of `size` threads, all started when the first tile is asked for.
export function createTilePool(size = DEFAULT_TILE_THREADS): TilePool {
  const threads = new Set<Thread>();
  const queue: Pending[] = [];
  const drawnBy = new Map<number, number>();
  let nextId = 1;
  let closed = false;

  function addThread(): Thread {
    const thread: Thread = { worker: startThread(), current: undefined };
    const { worker } = thread;
    // A pool with no tile to draw keeps no process alive.
    worker.unref();
    worker.on('message', (answer: TileAnswer) => {
      const pending = thread.current;
      thread.current = undefined;
      if (pending && pending.job.id === answer.id) {
        if (answer.ok) {
          drawnBy.set(worker.threadId, (drawnBy.get(worker.threadId) ?? 0) + 1);
          pending.resolve(answer.svg);
        } else pending.reject(new Error(`tile not drawn: ${answer.reason}`));
      }
      dispatch();
    });
    // A thread that fails takes only its own tile with it; the next tile starts a new thread.
    const lose = (reason: string) => {
      if (!threads.delete(thread)) return;
      thread.current?.reject(new Error(reason));
      thread.current = undefined;
      dispatch();
    };
    worker.on('error', (error) => lose(`the tile thread failed: ${error.message}`));
    worker.on('exit', (code) => lose(`the tile thread stopped (exit code ${code})`));
    threads.add(thread);
    return thread;
  }

  function dispatch(): void {
    while (!closed && queue.length > 0) {
      // The first tile starts every thread, so that each has read its land data when a flood comes.
      while (threads.size < size) addThread();
      const idle = [...threads].find((t) => t.current === undefined);
      if (!idle) return;
      const next = queue.shift() as Pending;
      idle.current = next;
      idle.worker.postMessage(next.job);
    }
  }

  return {
    draw(tile) {
      if (closed) return Promise.reject(new Error('the tile threads are stopped'));
      return new Promise<string>((resolve, reject) => {
        queue.push({ job: { id: nextId++, tile }, resolve, reject });
        dispatch();
      });
    },
    size,
    drawnBy,
    async close() {
      closed = true;
      for (const pending of queue.splice(0)) pending.reject(new Error('the tile threads are stopped'));
      const stopping = [...threads].map((t) => t.worker.terminate());
      await Promise.all(stopping);
    },
  };
}
