/*
 * Checks how the platform is recognised from the bridges on the window, how the look follows from
 * setting, shell and user agent, and in which order the native start-up steps run. `inShell` puts
 * a platform's bridge on the global object, and the mocked Capacitor plugins write their calls
 * into one shared list. Both are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareDeviceShell, shellPlatform, uiMode } from './device';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
/**
 * Names a Mac and no iPad, so only the touch points tell the two apart: 5 gives 'ios', 0 gives
 * 'md'.
 */
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

/**
 * `vi.mock` factories are moved above the imports, so the list they write to has to be hoisted as
 * well.
 */
const shellCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock('@capacitor/status-bar', () => ({
  Style: { Default: 'DEFAULT' },
  StatusBar: { setStyle: async (options: unknown) => void shellCalls.push(['status bar', options]) },
}));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: async () => void shellCalls.push(['hide splash']) },
}));

/** The bridges the native shells put on the window. */
const BRIDGES = {
  android: { androidBridge: {} },
  ios: { webkit: { messageHandlers: { bridge: {} } } },
  web: {},
} as const;

/**
 * For 'web' there are no entries, so nothing is stubbed.
 */
function inShell(platform: keyof typeof BRIDGES): void {
  for (const [key, value] of Object.entries(BRIDGES[platform])) vi.stubGlobal(key, value);
}

afterEach(() => {
  // Emptied in place, since the mocks hold on to this same array.
  shellCalls.splice(0);
  vi.unstubAllGlobals();
});

describe('shellPlatform', () => {
  // An explicit `undefined` triggers the parameter's default, so the last row reads the real
  // global object, which has no bridge here.
  it.each([
    [{ androidBridge: {} }, 'android'],
    [{ webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    // Safari's own WebKit handlers without the shell's bridge: a browser.
    [{ webkit: { messageHandlers: {} } }, 'web'],
    [{ webkit: {} }, 'web'],
    [{}, 'web'],
    [undefined, 'web'],
  ])('window %j → %s', (win, platform) => {
    expect(shellPlatform(win)).toBe(platform);
  });
});

describe('uiMode', () => {
  // 'IOS' is matched regardless of case. 'tablet' is no known look and is ignored, so the Android
  // agent decides and gives 'md'.
  it.each([
    ['', IPHONE, 0, 'ios'],
    ['', ANDROID, 0, 'md'],
    ['', IPAD_AS_MAC, 5, 'ios'],
    ['', IPAD_AS_MAC, 0, 'md'],
    ['md', IPHONE, 0, 'md'],
    ['IOS', ANDROID, 0, 'ios'],
    ['tablet', ANDROID, 0, 'md'],
  ])('setting %j, user agent %s, %s touch points → %s', (forced, agent, touchPoints, mode) => {
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(touchPoints);
    expect(uiMode(forced, agent)).toBe(mode);
  });

  it('takes the iOS look inside the native iOS shell whatever the user agent says', () => {
    inShell('ios');
    expect(uiMode('', ANDROID)).toBe('ios');
  });
});

describe('prepareDeviceShell', () => {
  it('sets the default status bar style, then hides the splash screen, in the native shell', async () => {
    inShell('android');
    await prepareDeviceShell();
    // One list for both plugins makes the order part of the check: style first, splash screen
    // second.
    expect(shellCalls).toEqual([['status bar', { style: 'DEFAULT' }], ['hide splash']]);
  });

  it('does the same in the iOS shell', async () => {
    inShell('ios');
    await prepareDeviceShell();
    expect(shellCalls).toEqual([['status bar', { style: 'DEFAULT' }], ['hide splash']]);
  });

  it('does nothing on the web', async () => {
    inShell('web');
    await prepareDeviceShell();
    expect(shellCalls).toEqual([]);
  });
});
