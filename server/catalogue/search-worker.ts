// A search thread: its own read connection to the shop's SQLite file, answering one search at a time
// for the server's event loop (catalogue/search-threads.ts), which meanwhile serves everyone else.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/index.ts';
import { searchProducts } from './search.ts';

export interface SearchRequest {
  id: number;
  query: string;
  page: { limit: number; offset: number };
}
export type SearchAnswer =
  { id: number; reply: Awaited<ReturnType<typeof searchProducts>> } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('search-worker.ts runs as a worker thread only');
// The schema is the server's to bring up to date; this connection only reads.
const db = await openDatabase(
  { kind: 'sqlite', file: (workerData as { file: string }).file },
  { prepare: false },
);
port.on('message', async ({ id, query, page }: SearchRequest) => {
  let answer: SearchAnswer;
  try {
    answer = { id, reply: await searchProducts(db, query, page) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
