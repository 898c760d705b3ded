/*
 * Uses the overlay functions as a screen would: a test calls one, waits for Vue to draw, acts on
 * the document with clicks and key events, and then checks the returned promise, the focus or the
 * log. The drawing component is mounted before each test and unmounted after it, while
 * `overlayState` is one object imported from the module and shared by all of them. Calls whose
 * promise settles only on closing are not awaited at once, since the test itself has to close
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import OverlayHost from './OverlayHost.vue';
import OverlayLayers from './OverlayLayers.vue';
import { alert, escapeButton, loading, modal, overlayState, popover, toast } from './index';

let host: VueWrapper;
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  // `vi.mocked` only changes the type and makes no spy: `console.log` must already be a mock here,
  // with no calls left from an earlier test, or the exact counts of `dismissals` go wrong.
  logSpy = vi.mocked(console.log);
  // Attached to the document because an element outside it cannot take the focus, and `$` searches
  // only the document.
  host = mount(OverlayLayers, { attachTo: document.body });
});

afterEach(() => {
  // Unmounted before the body is emptied, so Vue removes its own nodes while they are still in
  // place. Emptying the body then clears the openers and anchors that tests append themselves.
  host.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Sent to the document itself, so only listeners there or on the window hear it, none on an
 * element inside an overlay.
 */
const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
const dismissals = () => logSpy.mock.calls.filter((c) => c[0] === 'Loading dismissed!').length;

describe('loading', () => {
  it('shows "loading" until dismissed, and logs each dismissal once', async () => {
    const handle = loading();
    await nextTick();
    expect($('[role="status"][aria-busy="true"]')?.textContent).toContain('loading');
    handle.dismiss();
    // The second call must change nothing: the log still counts one dismissal.
    handle.dismiss();
    await nextTick();
    expect($('[aria-busy="true"]')).toBeNull();
    expect(dismissals()).toBe(1);
  });

  it('can be dismissed before it has appeared', async () => {
    // Dismissed in the same tick, before Vue has drawn anything; the dismissal is logged all the
    // same.
    loading().dismiss();
    await nextTick();
    expect($('[aria-busy="true"]')).toBeNull();
    expect(dismissals()).toBe(1);
  });

  it('keeps showing while another request still loads', async () => {
    const first = loading();
    const second = loading('saving');
    // Each handle ends only its own request: with the first gone, the second's text shows, and the
    // indicator leaves only after both.
    first.dismiss();
    await nextTick();
    expect($('[aria-busy="true"]')?.textContent).toContain('saving');
    second.dismiss();
    await nextTick();
    expect($('[aria-busy="true"]')).toBeNull();
    expect(dismissals()).toBe(2);
  });
});

describe('toast', () => {
  it('closes by itself after its duration and then resolves', async () => {
    // Switched on before the toast opens, so that the toast's own timer is a fake one.
    vi.useFakeTimers();
    const closed = vi.fn();
    void toast('Your support request has been sent.', { duration: 3000 }).then(closed);
    await nextTick();
    expect($('.app-toast')?.textContent).toContain('Your support request has been sent.');
    // Checks both sides of the limit: still open at 2999 ms, closed at 2999 + 1 = 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toHaveBeenCalled();
    // The promise settles at 3000 ms, but the entry may stay in the list a little longer; it has
    // to be gone 400 ms later.
    await vi.advanceTimersByTimeAsync(400);
    expect(overlayState.toasts).toEqual([]);
  });

  it('with duration 0 stays until its button is pressed', async () => {
    vi.useFakeTimers();
    const closed = vi.fn();
    void toast('Update available!', { duration: 0, button: 'Reload' }).then(closed);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closed).not.toHaveBeenCalled();
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Reload');
    button!.click();
    // Advancing by 0 ms moves no time on, but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // The overlays are opened through functions because the table is built before any test runs,
  // when nothing is mounted yet.
  it.each([
    ['a toast', () => void toast('Link copied'), '.app-toast'],
    ['the loading indicator', () => void loading(), '.app-loading'],
  ])('makes %s no stop for Tab', async (_name, open, selector) => {
    open();
    await nextTick();
    expect($(selector)).not.toBeNull();
    expect($(selector)!.hasAttribute('tabindex')).toBe(false);
  });

  it('places the toast where asked', async () => {
    void toast('Top', { position: 'top' });
    await nextTick();
    expect($('.app-toasts--top .app-toast')?.textContent).toContain('Top');
  });
});

describe('alert', () => {
  it('shows header, message and prefilled inputs and resolves with the pressed button and the texts', async () => {
    const result = alert({
      header: 'Change Username',
      message: 'Choose a new name',
      inputs: [{ name: 'username', value: 'ann', placeholder: 'username' }],
      buttons: ['Cancel', 'Ok'],
    });
    await nextTick();
    // A second tick is awaited where the focus, the labels or the drawn buttons are read, as work
    // that follows the first drawing may not be done after one.
    await nextTick();
    const dialog = $('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The attribute holds an id; looking it up proves that the label points at an element which
    // exists and carries the text.
    expect($(`#${dialog.getAttribute('aria-labelledby')}`)?.textContent).toContain('Change Username');
    expect($(`#${dialog.getAttribute('aria-describedby')}`)?.textContent).toContain('Choose a new name');
    const input = $<HTMLInputElement>('input[name="username"]')!;
    expect(input.value).toBe('ann');
    expect(input.placeholder).toBe('username');
    expect(document.activeElement).toBe(input);
    input.value = 'bob';
    // Setting `value` from a script fires no event, so the `input` event has to be sent by hand
    // for the dialog to learn of "bob".
    input.dispatchEvent(new Event('input'));
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Ok')!.click();
    await expect(result).resolves.toEqual({ button: 'Ok', values: { username: 'bob' } });
  });

  it('takes Escape as its cancelling button', async () => {
    const result = alert({
      header: 'Change Username',
      inputs: [{ name: 'username' }],
      buttons: ['Cancel', 'Ok'],
    });
    await nextTick();
    press('Escape');
    // An input given no starting value comes back as an empty text under its name, not as a
    // missing key.
    await expect(result).resolves.toEqual({ button: 'Cancel', values: { username: '' } });
  });

  it.each([
    ['the button it is told says no', { buttons: ['Stay', 'Leave'], cancel: 'Stay' }, 'Stay'],
    ['its only button', { buttons: ['OK'] }, 'OK'],
  ])('presses %s on Escape, drawn as the cancelling one', async (_name, options, pressed) => {
    const result = alert({ header: 'Leave without saving?', ...options });
    await nextTick();
    await nextTick();
    press('Escape');
    await expect(result).resolves.toEqual({ button: pressed, values: {} });
  });

  it('stays open on Escape when no button says no', async () => {
    // The promise is expected to stay pending, so it cannot be awaited; a mock records whether it
    // ever settles.
    const result = vi.fn();
    void alert({ header: 'Delete the photo?', buttons: ['Keep', 'Delete'] }).then(result);
    await nextTick();
    press('Escape');
    await flushPromises();
    expect(result).not.toHaveBeenCalled();
    expect($('[role="alertdialog"]')).not.toBeNull();
  });

  it('draws the button that says no as the cancelling one, the others as confirming', async () => {
    void alert({ header: 'Leave without saving?', buttons: ['Stay', 'Leave'], cancel: 'Stay' });
    await nextTick();
    await nextTick();
    // The buttons are read in drawn order. Whatever lacks the cancelling class counts as "confirm"
    // here, so no class of its own is checked for those.
    const looks = [...document.querySelectorAll('[role="alertdialog"] button')].map((b) => [
      b.textContent?.trim(),
      b.classList.contains('van-dialog__cancel') ? 'cancel' : 'confirm',
    ]);
    expect(looks).toEqual([
      ['Stay', 'cancel'],
      ['Leave', 'confirm'],
    ]);
  });

  it.each([
    ['Tab from the last button', false, 'Ok', 'username'],
    ['Shift+Tab from the input', true, 'username', 'Ok'],
  ])('keeps the focus inside: %s goes round to the other end', async (_name, shiftKey, from, to) => {
    const opener = document.createElement('button');
    document.body.append(opener);
    void alert({ header: 'Change Username', inputs: [{ name: 'username' }], buttons: ['Cancel', 'Ok'] });
    await nextTick();
    await nextTick();
    // Finds a control by the table's name for it: "username" is an input's name, "Ok" a button's
    // text.
    const named = (name: string) =>
      $<HTMLInputElement>(`input[name="${name}"]`) ??
      [...document.querySelectorAll<HTMLElement>('[role="alertdialog"] button')].find(
        (b) => b.textContent?.trim() === name,
      )!;
    // Lets the dialog finish placing its first focus, which could otherwise take it back from the
    // control focused next.
    await flushPromises();
    named(from).focus();
    // A key event made by a script never moves the focus by itself, so any move comes from the
    // overlay's handler. Without `cancelable`, `defaultPrevented` would stay false even after
    // `preventDefault`.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(tab);
    await vi.waitFor(() => expect(document.activeElement).toBe(named(to)));
    expect(tab.defaultPrevented).toBe(true);
  });

  // "No" is found in second place, so position does not decide; a sole button is taken whatever it
  // says; and of two buttons that both lack a refusing word, none is chosen.
  it.each([
    [['Cancel', 'Ok'], 'Cancel'],
    [['OK'], 'OK'],
    [['Yes', 'No'], 'No'],
    [['Keep', 'Delete'], undefined],
  ])('Escape in an alert with %j presses %j', (buttons, pressed) => {
    expect(escapeButton(buttons)).toBe(pressed);
  });
});

/**
 * Closes in both ways a modal's component can: Done emits `close` with a result, Cancel emits it
 * with none. The title's class matters, as the modal is expected to be labelled by that element.
 */
const FilterDialog = defineComponent({
  props: { excludedTracks: { type: Array, default: () => [] } },
  emits: ['close'],
  setup(props, { emit }) {
    return () =>
      h('div', [
        h('div', { class: 'van-nav-bar__title' }, 'Filter Sessions'),
        h('span', { class: 'given' }, JSON.stringify(props.excludedTracks)),
        h(
          'button',
          { class: 'done', onClick: () => emit('close', { excluded: [3], included: [5] }) },
          'Done',
        ),
        h('button', { class: 'cancel', onClick: () => emit('close') }, 'Cancel'),
      ]);
  },
});

describe('modal', () => {
  it('shows the component with its props, labelled by its title, and resolves with its result', async () => {
    const result = modal(FilterDialog, { excludedTracks: [3] });
    await nextTick();
    await nextTick();
    const dialog = $('[role="dialog"]')!;
    expect($('.given')?.textContent).toBe('[3]');
    expect($(`#${dialog.getAttribute('aria-labelledby')}`)?.textContent).toBe('Filter Sessions');
    expect(dialog.contains(document.activeElement)).toBe(true);
    $<HTMLButtonElement>('.done')!.click();
    await expect(result).resolves.toEqual({ excluded: [3], included: [5] });
  });

  // The back button is played by a bare `popstate` event; the browser's history itself does not
  // move.
  it.each([
    ['the component closes without a result', () => $<HTMLButtonElement>('.cancel')!.click()],
    ['Escape', () => press('Escape')],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
  ])('gives no result when %s', async (_name, close) => {
    const result = modal(FilterDialog);
    await nextTick();
    await nextTick();
    close();
    await expect(result).resolves.toBeUndefined();
    await nextTick();
    // Checks `open` and not the length of the list, so a closed layer may still be in it.
    expect(overlayState.layers.every((l) => !l.open)).toBe(true);
  });

  it('gives the focus back to the control that opened it', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const result = modal(FilterDialog);
    await nextTick();
    await nextTick();
    // Proves that the focus really left the opener; otherwise the last check would pass even if
    // nothing gave it back.
    expect(document.activeElement).not.toBe(opener);
    press('Escape');
    await result;
    await nextTick();
    expect(document.activeElement).toBe(opener);
  });
});

describe('the host', () => {
  it('draws nothing before the first overlay, then fetches the drawing and shows it', async () => {
    // The layers mounted before each test would draw the toast themselves, so they go first. The
    // new wrapper takes their place in `host` and is unmounted afterwards like any other.
    host.unmount();
    host = mount(OverlayHost, { attachTo: document.body });
    expect($('.overlay-host')).toBeNull();
    void toast('Link copied');
    // Waits by polling, since fetching the drawing takes no fixed number of ticks.
    await vi.waitFor(() => expect($('.app-toast')?.textContent).toContain('Link copied'));
  });
});

// A functional component: it emits close when its one row is pressed.
const MorePopover = (_props: object, { emit }: { emit: (event: 'close') => void }) =>
  h('button', { class: 'support', onClick: () => emit('close') }, 'Support');
// Declares the event, so that Vue does not also pass an `onClose` listener down to the root button
// as a native one.
MorePopover.emits = ['close'];

describe('popover', () => {
  function anchorAt(left: number) {
    const anchor = document.createElement('button');
    // The rectangle is fixed by hand, 40 px square from top 10 to bottom 50, so the expected
    // position does not depend on any layout.
    anchor.getBoundingClientRect = () => ({
      left,
      right: left + 40,
      top: 10,
      bottom: 50,
      width: 40,
      height: 40,
      x: left,
      y: 10,
      toJSON: () => ({}),
    });
    document.body.append(anchor);
    return anchor;
  }

  it('opens below its anchor, on the side with room, and closes when the component asks', async () => {
    const anchor = anchorAt(window.innerWidth - 48);
    const closed = popover(MorePopover, anchor);
    await nextTick();
    await nextTick();
    const panel = $('.app-popover')!;
    // The anchor's bottom edge at 50 plus a gap of 4 gives 54. Its right edge is at the window's
    // width - 48 + 40, 8 px short of the window's edge, and the panel lines up with it.
    expect(panel.style.top).toBe('54px');
    expect(panel.style.right).toBe('8px');
    expect(document.activeElement).toBe($('.support'));
    $<HTMLButtonElement>('.support')!.click();
    await expect(closed).resolves.toBeUndefined();
    await nextTick();
    // The test never focused the anchor, so the focus goes there because it is the anchor, not
    // because it had it before.
    expect(document.activeElement).toBe(anchor);
  });

  it.each([
    ['a tap outside', () => $<HTMLElement>('.app-popover-catcher')!.click()],
    ['Escape', () => press('Escape')],
  ])('closes on %s', async (_name, close) => {
    const closed = popover(MorePopover, anchorAt(20));
    await nextTick();
    close();
    await expect(closed).resolves.toBeUndefined();
  });
});
