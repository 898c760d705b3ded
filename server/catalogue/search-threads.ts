// Product searches of a SQLite shop run on a few worker threads (search-worker.ts), each with its own
// read connection (started at the first search), so that a costly search never holds the event loop
// that answers everyone else. A search waits for the thread with the fewest searches under way; past
// SEARCH_QUEUE searches waiting in all, it is refused (503, Retry-After) rather than queued without
// end. A thread that dies is replaced at the next search, and the searches it held fail (500) instead of
// hanging.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProductSearchReply } from '../../contract/index.ts';
import { HttpError } from '../errors.ts';
import type { SearchAnswer, SearchRequest } from './search-worker.ts';

export const SEARCH_BUSY = 'The shop is very busy searching. Please try again in a moment.';

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(reply: ProductSearchReply): void; reject(error: Error): void }>;
}

// The thread runs the TypeScript source as the server does, through tsx, registered in the thread
// itself (a loader given on the command line does not reach worker threads on every Node version).
// tsx ships its ESM API beside the CommonJS one that require.resolve finds.
const TSX_API = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;
const WORKER = new URL('./search-worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); })`;

export class SearchThreads {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;
  /** Searches answered so far by a thread's index of the catalogue (the rest by the database). */
  answeredFromIndex = 0;

  constructor(
    private readonly file: string,
    private readonly count: number,
    private readonly queueMax: number,
  ) {}

  private start(): Thread {
    const worker = new Worker(BOOT, { eval: true, workerData: { file: this.file } });
    const thread: Thread = { worker, waiting: new Map() };
    worker.on('message', (answer: SearchAnswer) => {
      const waiting = thread.waiting.get(answer.id);
      if (!waiting) return;
      thread.waiting.delete(answer.id);
      if ('reply' in answer) {
        if (answer.indexed) this.answeredFromIndex += 1;
        waiting.resolve(answer.reply);
      } else waiting.reject(new Error(`The search failed: ${answer.error}`));
    });
    const ended = (reason: string) => {
      for (const waiting of thread.waiting.values()) waiting.reject(new Error(reason));
      thread.waiting.clear();
      // Replaced at the next search, not at once: a thread that cannot start never spins.
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
    };
    worker.on('error', (error) => ended(`The search thread failed: ${error.message}`));
    worker.on('exit', (code) => ended(`The search thread ended (exit code ${code})`));
    return thread;
  }

  /** How many searches are under way or waiting, over all threads. */
  get pending(): number {
    return this.threads.reduce((sum, thread) => sum + thread.waiting.size, 0);
  }

  search(query: string, page: { limit: number; offset: number }): Promise<ProductSearchReply> {
    if (this.closed) return Promise.reject(new Error('The search threads are closed'));
    if (this.pending >= this.queueMax) {
      return Promise.reject(new HttpError(503, SEARCH_BUSY, { retryAfter: 1 }));
    }
    // Started at the first search (a shop that is never searched never pays for them), and one that
    // ended started again.
    while (this.threads.length < this.count) this.threads.push(this.start());
    const thread = this.threads.reduce((least, t) => (t.waiting.size < least.waiting.size ? t : least));
    const id = this.nextId++;
    return new Promise<ProductSearchReply>((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, query, page } satisfies SearchRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
