// The device shell (Capacitor). On the web every native step is skipped; the plugins (and Capacitor's
// own core) are loaded only inside the native shell so the web build does not carry them on its first
// screen.
import { config } from '@/config';

export type UiMode = 'ios' | 'md';
export type ShellPlatform = 'android' | 'ios' | 'web';

/** What the native shell puts on the page's window: its bridge to the device, as Capacitor finds it. */
interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform the page runs on, read from the bridge the native shell injects, as Capacitor itself
 * reads it (without loading Capacitor): Android's bridge object, or iOS's WebKit message handler.
 */
export function shellPlatform(win: ShellWindow | undefined = globalThis as ShellWindow): ShellPlatform {
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativeShell(): boolean {
  return shellPlatform() !== 'web';
}

/** Resolves once the page (and with it the native bridge) is ready for plugin calls. */
export function deviceReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Status bar in its default style, then the splash screen hidden; nothing on the web. */
export async function prepareDeviceShell(): Promise<void> {
  if (!isNativeShell()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: Style.Default });
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide();
}

/** True on iPhone/iPad/iPod, in the native shell or in the browser. */
export function runsOnIos(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  if (shellPlatform() === 'ios') return true;
  if (/iPad|iPhone|iPod/.test(userAgent)) return true;
  // iPadOS presents itself as a Mac; a touch screen gives it away.
  return /Macintosh/.test(userAgent) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1;
}

/** The look of platform-styled screens: the "ios" look on iOS, "md" elsewhere; a setting can force either. */
export function uiMode(forced: string = config.uiMode, userAgent?: string): UiMode {
  const wanted = forced.trim().toLowerCase();
  if (wanted === 'ios' || wanted === 'md') return wanted;
  return runsOnIos(userAgent) ? 'ios' : 'md';
}
