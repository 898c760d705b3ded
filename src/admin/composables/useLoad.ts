// Loading a screen's data with its loading state and a clear error, and running an action behind a
// loading toast with its outcome shown: what every back-office screen does.
import { ref, shallowRef, watch, type Ref } from 'vue';
import type { Page } from '@contract/admin';
import { closeToast, showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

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

/** Runs `work` behind a loading toast; says `done` when it succeeds, the server's sentence when not. */
export async function act<T>(message: string, work: () => Promise<T>, done?: string): Promise<T | undefined> {
  showLoadingToast({ message, forbidClick: true, duration: 0 });
  try {
    const result = await work();
    closeToast();
    if (done) showSuccessToast({ message: done, wordBreak: 'break-word' });
    return result;
  } catch (failure) {
    closeToast();
    showFailToast({ message: (failure as Error).message, wordBreak: 'break-word', duration: 4000 });
    return undefined;
  }
}

/** Asks before something that cannot simply be taken back. */
export async function confirm(
  title: string,
  message: string,
  confirmButtonText = 'Yes',
  cancelButtonText = 'Cancel',
): Promise<boolean> {
  try {
    await showConfirmDialog({ title, message, confirmButtonText, cancelButtonText });
    return true;
  } catch {
    return false;
  }
}

/**
 * A list shown a page at a time: loaded at once, again from page 1 whenever `filters()` changes, and
 * for each page asked for. `search()` loads page 1 again (a search typed and sent).
 */
export function usePagedList<T>(
  load: (page: number) => Promise<Page<T>>,
  filters: () => unknown[],
): PagedListState<T> {
  const page = ref(1);
  const list = useLoad(() => load(page.value));
  const first = () => {
    if (page.value === 1) void list.reload();
    else page.value = 1;
  };
  watch(filters, first);
  watch(page, () => void list.reload());
  void list.reload();
  return { ...list, page, search: first, goTo: (number: number) => void (page.value = number) };
}

/** A list shown a page at a time, as `usePagedList` keeps it and `<PagedList>` draws it. */
export interface PagedListState<T> {
  data: Ref<Page<T> | undefined>;
  loading: Ref<boolean>;
  error: Ref<string | undefined>;
  page: Ref<number>;
  reload(): Promise<void>;
  /** Loads page 1 again. */
  search(): void;
  goTo(page: number): void;
}
