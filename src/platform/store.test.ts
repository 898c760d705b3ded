/*
 * Tests the per-key queue, the copying of values and the failure handling of the key-value store.
 * Questions of order use `gatedBackend`, where a test releases the backend operations one by one
 * and looks at what has started in between. The other tests use the memory store, whose `fail` and
 * `heal` switch errors on and off and whose `dump` shows what is really stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryStore, createQueuedStore, toPlain, type StoreBackend } from './store';

/** A backend whose operations finish only when the test lets them, to see what waits for what. */
function gatedBackend() {
  const data = new Map<string, unknown>();
  // Oldest first: `releaseNext` takes from the front, so operations finish in the order they
  // reached the backend.
  const pending: Array<{ op: string; key: string; release: () => void }> = [];
  // The promise's own resolve function is kept as `release`, so the operation hangs until a test
  // calls it.
  const gate = (op: string, key: string) =>
    new Promise<void>((release) => pending.push({ op, key, release }));
  const backend: StoreBackend = {
    async get(key) {
      await gate('get', key);
      return structuredClone(data.get(key));
    },
    async set(key, value) {
      await gate('set', key);
      // Data changes only after the gate opens, so a held write is not yet visible.
      data.set(key, structuredClone(value));
    },
    async del(key) {
      await gate('del', key);
      data.delete(key);
    },
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    backend,
    data,
    /** Operations started on the backend and not finished yet, as "op:key". */
    started: () => pending.map((p) => `${p.op}:${p.key}`),
    async releaseNext() {
      // A queued job starts from a promise callback, not at the call itself, so it needs a turn to
      // show up in `pending`. The second flush lets the following job start before the test looks
      // again.
      await flush();
      const next = pending.shift();
      if (!next) throw new Error('nothing started');
      next.release();
      await flush();
    },
  };
}

describe('queued store', () => {
  it('runs the operations of one key in the order issued, each after the previous one finished', async () => {
    const gated = gatedBackend();
    const store = createQueuedStore(gated.backend);
    // Neither call is awaited, so both are queued before the first one reaches the backend.
    const written = store.set('k', 'a');
    const read = store.get('k');
    await new Promise((r) => setTimeout(r, 0));
    expect(gated.started()).toEqual(['set:k']);
    await gated.releaseNext();
    await written;
    expect(gated.started()).toEqual(['get:k']);
    await gated.releaseNext();
    await expect(read).resolves.toBe('a');
  });

  it('lets other keys go ahead while one key waits', async () => {
    const gated = gatedBackend();
    const store = createQueuedStore(gated.backend);
    // These promises stay pending because no gate is opened, hence the `void`.
    void store.set('a', 1);
    void store.set('a', 2);
    void store.set('b', 3);
    await new Promise((r) => setTimeout(r, 0));
    // The second write to "a" is missing as it waits for the first, while "b" has a queue of its
    // own.
    expect(gated.started()).toEqual(['set:a', 'set:b']);
  });

  it('holds the key through the write of a change and answers once the write is done', async () => {
    const gated = gatedBackend();
    const store = createQueuedStore(gated.backend);
    let answered = false;
    // The `then` sets the flag and hands the list on, so `changed` still resolves with it.
    const changed = store
      .change<number[], number[]>('list', (current) => {
        const list = [...(current ?? []), 1];
        return { result: list, write: list };
      })
      .then((list) => ((answered = true), list));
    const readAfter = store.get('list');
    await gated.releaseNext(); // the change's read
    expect(gated.started()).toEqual(['set:list']); // the later read still waits
    expect(answered).toBe(false);
    await gated.releaseNext(); // the change's write
    await expect(changed).resolves.toEqual([1]);
    await gated.releaseNext(); // the later read
    await expect(readAfter).resolves.toEqual([1]);
  });

  it('keeps both of two overlapping changes', async () => {
    const store = createMemoryStore();
    const append = (n: number) =>
      store.change<number[], number[]>('list', (current) => {
        const list = [...(current ?? []), n];
        return { result: list, write: list };
      });
    // Were the reads to overlap, both steps would see no list and the later write would leave just
    // [2]. With the queue, the second step reads [1] and adds 2.
    const [first, second] = await Promise.all([append(1), append(2)]);
    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
    expect(await store.get('list')).toEqual([1, 2]);
  });

  it('writes nothing when a change decides so', async () => {
    const store = createMemoryStore({ list: [1] });
    // Without `write` or `remove` in the answer, `change` resolves with the result and does not
    // touch the backend again.
    const result = await store.change('list', () => ({ result: 'kept' }));
    expect(result).toBe('kept');
    expect(store.dump()).toEqual({ list: [1] });
  });

  it('writes the value as it was when the write was asked for', async () => {
    const store = createMemoryStore();
    const value = { items: [1] };
    const written = store.set('k', value);
    // Comes after `set` has taken its copy but before the backend writes, so the 2 must not be
    // stored.
    value.items.push(2);
    await written;
    expect(await store.get('k')).toEqual({ items: [1] });
  });

  it('stores reactive values as plain copies', async () => {
    const store = createMemoryStore();
    const list = reactive([{ SKUID: 1, tags: ['a'] }]);
    await store.set('cart', list);
    expect(await store.get('cart')).toEqual([{ SKUID: 1, tags: ['a'] }]);
    // `structuredClone` throws on a Vue proxy, so this passes only if `toPlain` rebuilt the nested
    // objects and arrays as well.
    expect(() => structuredClone(toPlain(list))).not.toThrow();
  });

  it('reads a key never written, or removed, as absent', async () => {
    const store = createMemoryStore({ k: true });
    expect(await store.get('never')).toBeUndefined();
    await store.del('k');
    expect(await store.get('k')).toBeUndefined();
  });
});

describe('store failures', () => {
  it.each(['get', 'set', 'del'] as const)('a failing %s rejects, and the queue goes on', async (op) => {
    const store = createMemoryStore({ k: 'old' });
    store.fail(op);
    const attempt = op === 'get' ? store.get('k') : op === 'set' ? store.set('k', 'new') : store.del('k');
    // The pattern fits the read, save and remove messages of `StoreError` but not the memory
    // store's own error, so it shows that the failure was wrapped.
    await expect(attempt).rejects.toThrow(/could not be/);
    store.heal();
    // The failing operation threw before touching the data, so "old" is still there even after a
    // failed `set` or `del`.
    await expect(store.get('k')).resolves.toBe('old');
  });

  it('fails only the named key when asked to', async () => {
    const store = createMemoryStore({ a: 1, b: 2 });
    // Registers "get:a" rather than "get", so reads of "b" do not match it.
    store.fail('get', 'a');
    await expect(store.get('a')).rejects.toThrow();
    await expect(store.get('b')).resolves.toBe(2);
  });

  it('rejects a change whose read fails and writes nothing', async () => {
    const store = createMemoryStore({ list: [1] });
    store.fail('get', 'list');
    // If the step ran despite the failed read, its empty list would overwrite [1].
    const step = vi.fn(() => ({ result: [], write: [] }));
    await expect(store.change('list', step)).rejects.toThrow();
    expect(step).not.toHaveBeenCalled();
    expect(store.dump()).toEqual({ list: [1] });
  });

  it('rejects a change whose write fails, and the queue goes on with the old value', async () => {
    const store = createMemoryStore({ list: [1] });
    store.fail('set', 'list');
    // The read succeeds and the step runs, but its result "done" is withheld because the write did
    // not go through.
    await expect(store.change('list', () => ({ result: 'done', write: [1, 2] }))).rejects.toThrow(
      'The value "list" could not be saved.',
    );
    store.heal();
    await expect(store.get('list')).resolves.toEqual([1]);
  });

  it('rejects a change whose step throws and goes on with the next operation', async () => {
    const store = createMemoryStore({ k: 1 });
    await expect(
      store.change('k', () => {
        // An error from the step reaches the caller unchanged, not wrapped in a `StoreError` as
        // backend failures are.
        throw new Error('bad step');
      }),
    ).rejects.toThrow('bad step');
    // The queued job catches the step's error itself, so the key's next operation still runs.
    await expect(store.get('k')).resolves.toBe(1);
  });
});
