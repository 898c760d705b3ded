// "Each time the screen appears": a screen that shows stored or server data loads it when it is mounted,
// again each time KeepAlive shows it anew (a tab screen coming back), and when its route parameter
// changes to another value while it shows.
import { onActivated, onDeactivated, onMounted, watch, type WatchSource } from 'vue';

export function useOnAppear(load: () => void, parameter?: WatchSource<unknown>): void {
  // The first activation comes with the mount, which has already loaded.
  let shown = false;
  onMounted(() => {
    shown = true;
    load();
  });
  onActivated(() => {
    if (shown) return;
    shown = true;
    load();
  });
  onDeactivated(() => {
    shown = false;
  });
  if (parameter) {
    watch(parameter, (now, before) => {
      if (shown && now !== undefined && now !== before) load();
    });
  }
}
