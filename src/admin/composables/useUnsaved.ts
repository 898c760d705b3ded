// A form's unsaved edits are never lost without a word: leaving it for another screen of the back
// office asks first (a router guard), and closing or reloading the tab has the browser ask (beforeunload).
import { computed, type Ref } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import { useEventListener } from '@vueuse/core';
import { confirm } from './useLoad';

/** `current()` is what the form holds, `saved()` what it was filled from (undefined: nothing to keep). */
export function useUnsaved(current: () => unknown, saved: () => unknown, what = 'this form'): Ref<boolean> {
  const dirty = computed(() => {
    const base = saved();
    return base !== undefined && JSON.stringify(current()) !== JSON.stringify(base);
  });
  onBeforeRouteLeave(async () => {
    if (!dirty.value) return true;
    return confirm(
      'Leave without saving?',
      `Your changes to ${what} are not saved yet. Leave and lose them?`,
      'Leave',
      'Stay',
    );
  });
  useEventListener(window, 'beforeunload', (event: BeforeUnloadEvent) => {
    if (!dirty.value) return;
    event.preventDefault();
    // Older browsers ask only when a value is set.
    event.returnValue = '';
  });
  return dirty;
}
