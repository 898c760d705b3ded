// A search thread: its own read connection to the shop's SQLite file, answering one search at a time
// for the server's event loop (catalogue/search-threads.ts), which meanwhile serves everyone else.
// Searches are answered from the thread's index of the catalogue (catalogue/search-index.ts) while it
// is of the catalogue's version; after a change, by the database's full-text indexes until the index
// is read again, which happens beside the searches, a page at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/index.ts';
import { catalogueVersion } from '../plugins/app/catalogue-cache.ts';
import { SearchIndex } from './search-index.ts';
import { searchProducts, searchWords } from './search.ts';

export interface SearchRequest {
  id: number;
  query: string;
  page: { limit: number; offset: number };
}
export type SearchAnswer =
  | {
      id: number;
      reply: Awaited<ReturnType<typeof searchProducts>>;
      /** Whether the thread's index answered (else the database's full-text search). */
      indexed: boolean;
    }
  | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('search-worker.ts runs as a worker thread only');
// The schema is the server's to bring up to date; this connection only reads.
const db = await openDatabase(
  { kind: 'sqlite', file: (workerData as { file: string }).file },
  { prepare: false },
);

let index: SearchIndex | undefined;
let reading = false;
/** When the index may be read again: a catalogue that changes all the time is read at most half the time. */
let readAgainAt = 0;

function readIndex(): void {
  if (reading || performance.now() < readAgainAt) return;
  reading = true;
  const started = performance.now();
  SearchIndex.read(db)
    .then((read) => {
      if (read) index = read;
    })
    // The searches go on through the database; its own error shows there.
    .catch(() => {})
    .finally(() => {
      reading = false;
      readAgainAt = performance.now() + (performance.now() - started);
    });
}

async function search(query: string, page: SearchRequest['page']) {
  const version = await catalogueVersion(db);
  if (index?.version === version) return { reply: index.search(searchWords(query), page), indexed: true };
  readIndex();
  return { reply: await searchProducts(db, query, page), indexed: false };
}

port.on('message', async ({ id, query, page }: SearchRequest) => {
  let answer: SearchAnswer;
  try {
    answer = { id, ...(await search(query, page)) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
