// The overlays of the shop's app and the back office: loading indicator, toasts, alerts, full-screen
// modal dialogs and popovers. They live in one reactive list that <OverlayHost /> (mounted once inside
// each app) draws with Vant's toast, dialog and popup components, so an overlay's component keeps the
// app's router and context. Not Vant's showToast/showDialog: those mount an app of their own (without
// the router or the app's context), and their toast takes no button ("Reload") and dialog no text inputs.
import { markRaw, reactive, type Component } from 'vue';
import { log } from '../log';

export interface LoadingHandle {
  /** Takes the indicator down; safe to call before it has appeared and more than once. */
  dismiss(): void;
}

export interface ToastOptions {
  /** Milliseconds until it closes by itself; 0 keeps it until its button is pressed. */
  duration?: number;
  /** A button that closes the toast ("Reload"). */
  button?: string;
  position?: 'top' | 'middle' | 'bottom';
  /** Vant's tick or cross above the message (the back office's outcome of an action). */
  icon?: 'success' | 'fail';
}

export interface AlertInput {
  name: string;
  value?: string;
  placeholder?: string;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: string[];
  /** The button that says no: Escape presses it. Without it, the one `escapeButton` finds. */
  cancel?: string;
}

export interface AlertResult {
  button: string;
  values: Record<string, string>;
}

export interface LoadingEntry {
  id: number;
  message: string;
}

export interface ToastEntry {
  id: number;
  message: string;
  button?: string;
  position: 'top' | 'middle' | 'bottom';
  icon?: 'success' | 'fail';
  open: boolean;
  close(): void;
}

interface LayerBase {
  id: number;
  open: boolean;
  /** The element that had the focus before the layer opened; it gets it back afterwards. */
  returnFocus: HTMLElement | null;
}

export interface AlertEntry extends LayerBase {
  kind: 'alert';
  header?: string;
  message?: string;
  inputs: Array<{ name: string; placeholder?: string }>;
  values: Record<string, string>;
  buttons: string[];
  /** The button Escape presses, if any. */
  cancel?: string;
  press(button: string): void;
}

export interface ModalEntry extends LayerBase {
  kind: 'modal';
  component: Component;
  props: Record<string, unknown>;
  /** Closes with the component's result; undefined means no result. */
  finish(result?: unknown): void;
}

export interface PopoverEntry extends LayerBase {
  kind: 'popover';
  component: Component;
  props: Record<string, unknown>;
  anchor: HTMLElement;
  finish(): void;
}

export type LayerEntry = AlertEntry | ModalEntry | PopoverEntry;

/** Everything open right now, in opening order (the host draws it; tests may look into it). */
export const overlayState = reactive({
  loadings: [] as LoadingEntry[],
  toasts: [] as ToastEntry[],
  layers: [] as LayerEntry[],
});

/** How long a closing overlay stays drawn for its leave transition. */
const LEAVE_MS = 300;

let nextId = 1;

const activeElement = (): HTMLElement | null =>
  typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
    ? document.activeElement
    : null;

function removeLater<T extends { id: number }>(list: T[], id: number): void {
  setTimeout(() => {
    const index = list.findIndex((e) => e.id === id);
    if (index >= 0) list.splice(index, 1);
  }, LEAVE_MS);
}

/** Shows the loading indicator ("loading") until its handle is dismissed. */
export function loading(message = 'loading'): LoadingHandle {
  const id = nextId++;
  overlayState.loadings.push({ id, message });
  let dismissed = false;
  return {
    dismiss() {
      if (dismissed) return;
      dismissed = true;
      const index = overlayState.loadings.findIndex((e) => e.id === id);
      if (index >= 0) overlayState.loadings.splice(index, 1);
      log('Loading dismissed!');
    },
  };
}

/** Shows a toast; resolves once it has closed (by its time running out or by its button). */
export function toast(message: string, options: ToastOptions = {}): Promise<void> {
  const { duration = 3000, button, position = 'bottom', icon } = options;
  return new Promise<void>((resolve) => {
    const id = nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const entry: ToastEntry = {
      id,
      message,
      button,
      position,
      icon,
      open: true,
      close() {
        const live = overlayState.toasts.find((e) => e.id === id);
        if (!live || !live.open) return;
        live.open = false;
        if (timer !== undefined) clearTimeout(timer);
        removeLater(overlayState.toasts, id);
        resolve();
      },
    };
    overlayState.toasts.push(entry);
    if (duration > 0) timer = setTimeout(() => entry.close(), duration);
  });
}

/** A dialog with a header, a message, text inputs and buttons; resolves with the pressed button and the inputs. */
export function alert(options: AlertOptions): Promise<AlertResult> {
  return new Promise<AlertResult>((resolve) => {
    const id = nextId++;
    const values: Record<string, string> = {};
    for (const input of options.inputs ?? []) values[input.name] = input.value ?? '';
    const entry: AlertEntry = {
      id,
      kind: 'alert',
      open: true,
      returnFocus: activeElement(),
      header: options.header,
      message: options.message,
      inputs: (options.inputs ?? []).map(({ name, placeholder }) => ({ name, placeholder })),
      values,
      buttons: options.buttons.length > 0 ? [...options.buttons] : ['OK'],
      cancel: options.cancel ?? escapeButton(options.buttons.length > 0 ? options.buttons : ['OK']),
      press(button) {
        const live = findLayer(id);
        if (!live || !live.open || live.kind !== 'alert') return;
        live.open = false;
        removeLater(overlayState.layers, id);
        resolve({ button, values: { ...live.values } });
      },
    };
    overlayState.layers.push(entry);
  });
}

function findLayer(id: number): LayerEntry | undefined {
  return overlayState.layers.find((e) => e.id === id);
}

// The browser's back button closes the top modal: each modal adds a history entry for the same page,
// which its closing takes away again.
let popsToIgnore = 0;
let popWaiters: Array<() => void> = [];
let listening = false;

function onPopState(): void {
  if (popsToIgnore > 0) {
    popsToIgnore--;
    const waiters = popWaiters;
    popWaiters = [];
    waiters.forEach((w) => w());
    return;
  }
  const top = [...overlayState.layers].reverse().find((e): e is ModalEntry => e.kind === 'modal' && e.open);
  if (top) closeModal(top.id, undefined, false);
}

function pushHistoryEntry(id: number): boolean {
  if (typeof window === 'undefined' || typeof history === 'undefined') return false;
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  try {
    const state = history.state && typeof history.state === 'object' ? history.state : {};
    history.pushState({ ...state, overlayId: id }, '');
    return true;
  } catch {
    return false;
  }
}

/** Takes the modal's history entry away and waits (briefly) until the browser has done so. */
function popHistoryEntry(id: number): Promise<void> {
  if (typeof history === 'undefined' || history.state?.overlayId !== id) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    popsToIgnore++;
    popWaiters.push(finish);
    setTimeout(finish, 500);
    history.back();
  });
}

const modalResolvers = new Map<number, (result: unknown) => void>();

function closeModal(id: number, result: unknown, popHistory: boolean): void {
  const live = findLayer(id);
  if (!live || !live.open || live.kind !== 'modal') return;
  live.open = false;
  removeLater(overlayState.layers, id);
  const resolve = modalResolvers.get(id);
  modalResolvers.delete(id);
  if (!resolve) return;
  // The opener may navigate next; it runs after the modal's history entry is gone.
  if (popHistory) void popHistoryEntry(id).then(() => resolve(result));
  else resolve(result);
}

/**
 * Opens `component` as a full-screen dialog. It closes when the component emits `close` (with an optional
 * result), on Escape or on the browser's back button (both without result). Resolves as it begins to close.
 */
export function modal<R = unknown>(
  component: Component,
  props: Record<string, unknown> = {},
): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const id = nextId++;
    modalResolvers.set(id, resolve as (result: unknown) => void);
    const entry: ModalEntry = {
      id,
      kind: 'modal',
      open: true,
      returnFocus: activeElement(),
      component: markRaw(component),
      props: { ...props },
      finish(result?: unknown) {
        closeModal(id, result, true);
      },
    };
    overlayState.layers.push(entry);
    pushHistoryEntry(id);
  });
}

/** Opens `component` in a small panel anchored at `anchor`; closes when it emits `close`, on Escape or outside. */
export function popover(
  component: Component,
  anchor: HTMLElement,
  props: Record<string, unknown> = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = nextId++;
    const entry: PopoverEntry = {
      id,
      kind: 'popover',
      open: true,
      returnFocus: anchor,
      component: markRaw(component),
      props: { ...props },
      anchor: markRaw(anchor),
      finish() {
        const live = findLayer(id);
        if (!live || !live.open) return;
        live.open = false;
        removeLater(overlayState.layers, id);
        resolve();
      },
    };
    overlayState.layers.push(entry);
  });
}

/** Takes every overlay away at once, without settling their promises (for tests between cases). */
export function resetOverlays(): void {
  overlayState.loadings.splice(0);
  overlayState.toasts.splice(0);
  overlayState.layers.splice(0);
  modalResolvers.clear();
}

/** What Escape does in an alert: the cancelling button, or the only button; otherwise nothing. */
export function escapeButton(buttons: readonly string[]): string | undefined {
  const cancel = buttons.find((b) => /^(cancel|close|no)$/i.test(b.trim()));
  if (cancel !== undefined) return cancel;
  return buttons.length === 1 ? buttons[0] : undefined;
}
