// VueUse's focus trap for a layer drawn with the first screen (the side menu over a phone screen): the
// trap's code is fetched when the page is idle or the layer first opens, so that it stays out of the
// bundle every first visit loads. Layers in chunks of their own use `useFocusTrap` directly.
import { effectScope, nextTick, onScopeDispose, shallowRef, type Ref } from 'vue';
import type { UseFocusTrapOptions, UseFocusTrapReturn } from '@vueuse/integrations/useFocusTrap';
import { whenIdle } from './idle';

const loadTrap = () => import('@vueuse/integrations/useFocusTrap');

export interface LaterFocusTrap {
  /** Holds Tab and Shift+Tab inside the target from now on (once the trap's code is there). */
  activate(): Promise<void>;
  /** Lets the focus go anywhere again. */
  deactivate(): void;
}

export function useFocusTrapLater(
  target: Readonly<Ref<HTMLElement | null>>,
  options: Omit<UseFocusTrapOptions, 'immediate'> = {},
): LaterFocusTrap {
  const scope = effectScope(true);
  // The trap holds this element only while active; VueUse sets the trap up as it changes.
  const held = shallowRef<HTMLElement | null>(null);
  let trap: Promise<UseFocusTrapReturn> | undefined;
  let loaded: UseFocusTrapReturn | undefined;
  let wanted = false;

  whenIdle(() => void loadTrap().catch(() => undefined));

  async function activate(): Promise<void> {
    wanted = true;
    trap ??= loadTrap().then(({ useFocusTrap }) => {
      loaded = scope.run(() => useFocusTrap(held, { ...options, immediate: true }))!;
      return loaded;
    });
    const ready = await trap;
    if (!wanted) return;
    held.value = target.value;
    await nextTick();
    if (wanted) ready.activate();
  }

  function deactivate(): void {
    wanted = false;
    loaded?.deactivate();
    held.value = null;
  }

  onScopeDispose(() => {
    deactivate();
    scope.stop();
  });
  return { activate, deactivate };
}
