// Loading a screen's data with its loading state and a clear error, and running an action behind a
// loading toast with its outcome shown: what every back-office screen does.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import type { Page } from '@contract/admin';
import { alert, loading as showLoading, toast } from '@/platform/overlays';

export function useLoad<T>(load: () => Promise<T>) {
  const data = shallowRef<T | undefined>() as Ref<T | undefined>;
  const loading = ref(false);
  const error = ref<string | undefined>();
  let asked = 0;

  async function reload(): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    error.value = undefined;
    try {
      const value = await load();
      if (mine === asked) data.value = value;
    } catch (failure) {
      if (mine === asked) error.value = (failure as Error).message;
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  return { data, loading, error, reload };
}

/** Says an action went through: a tick and `message` in the middle of the screen for a moment. */
export function succeeded(message: string): void {
  void toast(message, { icon: 'success', position: 'middle', duration: 2000 });
}

/** Says an action was refused or failed: a cross and `message` (the server's sentence). */
export function failed(message: string, duration = 4000): void {
  void toast(message, { icon: 'fail', position: 'middle', duration });
}

/** Runs `work` behind a loading toast; says `done` when it succeeds, the server's sentence when not. */
export async function act<T>(message: string, work: () => Promise<T>, done?: string): Promise<T | undefined> {
  const busy = showLoading(message);
  try {
    const result = await work();
    busy.dismiss();
    if (done) succeeded(done);
    return result;
  } catch (failure) {
    busy.dismiss();
    failed((failure as Error).message);
    return undefined;
  }
}

/** Asks before something that cannot simply be taken back; Escape and `cancelButtonText` say no. */
export async function confirm(
  title: string,
  message: string,
  confirmButtonText = 'Yes',
  cancelButtonText = 'Cancel',
): Promise<boolean> {
  const answer = await alert({
    header: title,
    message,
    buttons: [cancelButtonText, confirmButtonText],
    cancel: cancelButtonText,
  });
  return answer.button === confirmButtonText;
}

/**
 * Where a list stands, kept in the page's address: its filters (each a text, left out of the address
 * while it is its default) and its page, under `prefix` when a screen has two lists. A reload, a link
 * and Back bring the list back as it was.
 */
export interface ListAddress {
  state: Record<string, string>;
  prefix?: string;
}

const first = (value: LocationQuery[string]) => (Array.isArray(value) ? value[0] : value) ?? undefined;

/**
 * A list shown a page at a time: loaded at once, again from page 1 whenever `filters()` changes, and
 * for each page asked for. `search()` loads page 1 again (a search typed and sent). With an `address`,
 * the filters and the page live in the page's address too, and a change of the address (Back, a link)
 * shows the list it names.
 */
export function usePagedList<P extends Page<unknown>>(
  load: (page: number) => Promise<P>,
  filters: () => unknown[],
  address?: ListAddress,
): PagedListState<P['Items'][number], P> {
  const page = ref(1);
  const list = useLoad(() => load(page.value));
  if (!address) {
    const again = () => {
      if (page.value === 1) void list.reload();
      else page.value = 1;
    };
    watch(filters, again);
    watch(page, () => void list.reload());
    void list.reload();
    return { ...list, page, search: again, goTo: (number: number) => void (page.value = number) };
  }

  const route = useRoute();
  const router = useRouter();
  const own = route.name;
  const prefix = address.prefix ?? '';
  const defaults = { ...address.state };
  const keys = Object.keys(defaults);
  const pageKey = `${prefix}page`;
  const pageIn = (query: LocationQuery) => {
    const number = Number(first(query[pageKey]));
    return Number.isSafeInteger(number) && number >= 1 ? number : 1;
  };
  /** This list's part of the address, as one text. */
  const ownPart = (query: LocationQuery) =>
    JSON.stringify([...keys.map((key) => first(query[prefix + key]) ?? ''), pageIn(query)]);
  const read = () => {
    for (const key of keys) address.state[key] = first(route.query[prefix + key]) ?? defaults[key];
    page.value = pageIn(route.query);
  };
  const wanted = (): LocationQuery => {
    const query: LocationQuery = { ...route.query };
    for (const key of keys) {
      const value = address.state[key];
      if (value === defaults[key] || value === '') delete query[prefix + key];
      else query[prefix + key] = value;
    }
    if (page.value > 1) query[pageKey] = String(page.value);
    else delete query[pageKey];
    return query;
  };
  /** Puts the list's state in the address; false when the address says so already. */
  const write = (): boolean => {
    const query = wanted();
    if (ownPart(query) === ownPart(route.query)) return false;
    void router.replace({ query });
    return true;
  };
  const sameFilters = () =>
    keys.every((key) => (first(route.query[prefix + key]) ?? defaults[key]) === address.state[key]);

  read();
  watch(
    () => (route.name === own ? ownPart(route.query) : undefined),
    (part, before) => {
      if (part === undefined || before === undefined) return;
      read();
      void list.reload();
    },
  );
  watch(filters, () => {
    if (sameFilters()) return;
    page.value = 1;
    write();
  });
  watch(page, () => {
    if (page.value !== pageIn(route.query)) write();
  });
  void list.reload();
  return {
    ...list,
    page,
    search: () => {
      page.value = 1;
      if (!write()) void list.reload();
    },
    goTo: (number: number) => void (page.value = number),
  };
}

/** A list shown a page at a time, as `usePagedList` keeps it and `<PagedList>` draws it. */
export interface PagedListState<T, P extends Page<unknown> = Page<T>> {
  /** The page shown, with whatever else its reply carries (a page of messages says how they are sent). */
  data: Ref<P | undefined>;
  loading: Ref<boolean>;
  error: Ref<string | undefined>;
  page: Ref<number>;
  reload(): Promise<void>;
  /** Loads page 1 again. */
  search(): void;
  goTo(page: number): void;
}
