// The device's key-value store. Each key has its own queue: operations on a key run in the order they
// were issued, and a read-change-write step holds its key's queue until its write is done, so two quick
// changes of one list (two taps of "Add To Cart") both land.
import { createStore, del as idbDel, get as idbGet, set as idbSet, type UseStore } from 'idb-keyval';

/**
 * What a `change` step decides: the result for its caller and, unless undefined, the value to write (or,
 * with `remove`, that the key goes).
 */
export interface Change<T, R> {
  result: R;
  write?: T;
  remove?: boolean;
}

export interface KeyValueStore {
  /** The value under the key, or undefined when none is stored; a failed read rejects. */
  get<T>(key: string): Promise<T | undefined>;
  /** Writes the whole value (copied as it stands now); a failed write rejects. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes the key; a failed removal rejects. */
  del(key: string): Promise<void>;
  /**
   * Reads the key, runs `step` on the value and writes what it returns (or removes the key), holding the
   * key's queue for the whole step. Resolves with the step's result once it is stored (at once when the step writes nothing);
   * rejects when the read fails (then nothing is written, and the step never sees an empty value in place
   * of the stored one) or when the write fails.
   */
  change<T, R>(key: string, step: (current: T | undefined) => Change<T, R>): Promise<R>;
}

/** The raw storage under a queued store. */
export interface StoreBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

export class StoreError extends Error {
  constructor(
    message: string,
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/**
 * A plain copy of a stored value. Screens may hand in reactive proxies, which IndexedDB cannot clone,
 * and the value must be the one at the moment of the call, not after later edits.
 */
export function toPlain<T>(value: T, seen = new Map<object, unknown>()): T {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(toPlain(v, seen));
    return out as T;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value; // Date, Blob, ...: cloned by the backend
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = toPlain((value as Record<string, unknown>)[key], seen);
  return out as T;
}

export function createQueuedStore(backend: StoreBackend): KeyValueStore {
  const tails = new Map<string, Promise<void>>();

  // Runs `job` after every earlier job of the key; jobs never reject, they settle their own promises.
  function enqueue(key: string, job: () => Promise<void>): void {
    const previous = tails.get(key) ?? Promise.resolve();
    const next = previous.then(job);
    tails.set(key, next);
    void next.then(() => {
      if (tails.get(key) === next) tails.delete(key);
    });
  }

  const readError = (key: string, cause: unknown) =>
    new StoreError(`The stored value "${key}" could not be read.`, key, { cause });
  const writeError = (key: string, cause: unknown) =>
    new StoreError(`The value "${key}" could not be saved.`, key, { cause });
  const removeError = (key: string, cause: unknown) =>
    new StoreError(`The stored value "${key}" could not be removed.`, key, { cause });

  return {
    get<T>(key: string): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve, reject) =>
        enqueue(key, async () => {
          try {
            resolve((await backend.get(key)) as T | undefined);
          } catch (error) {
            reject(readError(key, error));
          }
        }),
      );
    },

    set(key: string, value: unknown): Promise<void> {
      const copy = toPlain(value);
      return new Promise<void>((resolve, reject) =>
        enqueue(key, async () => {
          try {
            await backend.set(key, copy);
            resolve();
          } catch (error) {
            reject(writeError(key, error));
          }
        }),
      );
    },

    del(key: string): Promise<void> {
      return new Promise<void>((resolve, reject) =>
        enqueue(key, async () => {
          try {
            await backend.del(key);
            resolve();
          } catch (error) {
            reject(removeError(key, error));
          }
        }),
      );
    },

    change<T, R>(key: string, step: (current: T | undefined) => Change<T, R>): Promise<R> {
      return new Promise<R>((resolve, reject) =>
        enqueue(key, async () => {
          let current: T | undefined;
          try {
            current = (await backend.get(key)) as T | undefined;
          } catch (error) {
            reject(readError(key, error));
            return;
          }
          let outcome: Change<T, R>;
          try {
            outcome = step(current);
          } catch (error) {
            reject(error);
            return;
          }
          if (outcome.remove) {
            try {
              await backend.del(key);
              resolve(outcome.result);
            } catch (error) {
              reject(removeError(key, error));
            }
            return;
          }
          if (outcome.write === undefined) {
            resolve(outcome.result);
            return;
          }
          try {
            await backend.set(key, toPlain(outcome.write));
            resolve(outcome.result);
          } catch (error) {
            reject(writeError(key, error));
          }
        }),
      );
    },
  };
}

/** The store of the running app: IndexedDB through idb-keyval (database "keyval-store", store "keyval"). */
export function createIdbStore(dbName?: string, storeName?: string): KeyValueStore {
  let custom: UseStore | undefined;
  const use = () => (dbName ? (custom ??= createStore(dbName, storeName ?? 'keyval')) : undefined);
  return createQueuedStore({
    get: (key) => idbGet(key, use()),
    set: (key, value) => idbSet(key, value, use()),
    del: (key) => idbDel(key, use()),
  });
}

export type StoreOperation = 'get' | 'set' | 'del';

/** The in-memory store for tests: same interface and queueing, plus switches that make operations fail. */
export interface MemoryStore extends KeyValueStore {
  /** Makes the operation fail, on every key or on the given one, until `heal`. */
  fail(operation: StoreOperation, key?: string): void;
  heal(): void;
  /** A copy of everything stored, as a record. */
  dump(): Record<string, unknown>;
}

export function createMemoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const data = new Map<string, unknown>();
  for (const [key, value] of Object.entries(initial)) data.set(key, structuredClone(toPlain(value)));
  const failing = new Set<string>();

  const check = async (operation: StoreOperation, key: string) => {
    await Promise.resolve(); // like IndexedDB, every operation completes later
    if (failing.has(operation) || failing.has(`${operation}:${key}`)) {
      throw new Error(`Memory store: ${operation} of "${key}" was set to fail.`);
    }
  };

  const backend: StoreBackend = {
    async get(key) {
      await check('get', key);
      return data.has(key) ? structuredClone(data.get(key)) : undefined;
    },
    async set(key, value) {
      await check('set', key);
      data.set(key, structuredClone(value));
    },
    async del(key) {
      await check('del', key);
      data.delete(key);
    },
  };

  return {
    ...createQueuedStore(backend),
    fail(operation, key) {
      failing.add(key === undefined ? operation : `${operation}:${key}`);
    },
    heal() {
      failing.clear();
    },
    dump() {
      return structuredClone(Object.fromEntries(data));
    },
  };
}
