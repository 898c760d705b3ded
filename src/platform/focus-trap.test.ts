/*
 * Checks that the lazily loaded focus trap holds Tab only between `activate` and `deactivate`,
 * including when the two overlap with the loading of its code. `panel` builds a small page and
 * returns a probe that presses Tab on a chosen control and reports what happened. An effect scope
 * plays the part of the owning component.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { useFocusTrapLater } from './focus-trap';

afterEach(() => {
  document.body.innerHTML = '';
});

function panel() {
  document.body.innerHTML =
    '<button id="outside">Outside</button><nav id="panel"><a href="#a" id="first">Home</a><button id="last">Signup</button></nav>';
  const byId = (id: string) => document.getElementById(id)!;
  // A scripted Tab does not move the focus by itself. Untrapped, the focus stays on 'last' and
  // nothing is prevented; trapped, the handler prevents the key and moves the focus to 'first'.
  const tabFrom = (id: string) => {
    byId(id).focus();
    // Without `cancelable`, `defaultPrevented` would stay false even when the trap acts.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    byId(id).dispatchEvent(event);
    return { prevented: event.defaultPrevented, focused: document.activeElement?.id };
  };
  return { element: byId('panel'), tabFrom };
}

describe('a focus trap fetched on first use', () => {
  it('holds Tab inside while active, lets it go when deactivated, and holds it again when reactivated', async () => {
    const { element, tabFrom } = panel();
    const scope = effectScope();
    const trap = scope.run(() => useFocusTrapLater(ref(element), { fallbackFocus: element }))!;
    const steps: Array<[string, () => Promise<void> | void, { prevented: boolean; focused: string }]> = [
      ['before it is asked for', () => undefined, { prevented: false, focused: 'last' }],
      ['active', () => trap.activate(), { prevented: true, focused: 'first' }],
      ['deactivated', () => trap.deactivate(), { prevented: false, focused: 'last' }],
      ['active again', () => trap.activate(), { prevented: true, focused: 'first' }],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      // The trap's code comes through a dynamic import, so that has to settle before Tab is
      // probed.
      await vi.dynamicImportSettled();
      await flushPromises();
      expect(tabFrom('last'), name).toEqual(expected);
    }
    // Stopping the scope runs the trap's dispose handler, which deactivates it although nobody
    // called `deactivate`.
    scope.stop();
    await flushPromises();
    expect(tabFrom('last'), 'once its owner is gone').toEqual({ prevented: false, focused: 'last' });
  });

  it('stays off when deactivated before its code has arrived', async () => {
    const { element, tabFrom } = panel();
    const scope = effectScope();
    const trap = scope.run(() => useFocusTrapLater(ref(element), { fallbackFocus: element }))!;
    // Deliberately not awaited: `activate` is still waiting for the import when `deactivate`
    // withdraws the wish, and it must notice that on resuming.
    const activated = trap.activate();
    trap.deactivate();
    await activated;
    await flushPromises();
    expect(tabFrom('last')).toEqual({ prevented: false, focused: 'last' });
    scope.stop();
  });
});
