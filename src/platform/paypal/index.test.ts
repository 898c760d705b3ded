/*
 * Checks which source loadPayPalButtons picks, how often it loads PayPal's script, and what it
 * answers when loading fails. The config, PayPal's loader and the test mode are mocked, and each
 * test changes the config before it calls the loader. The loader keeps its promise at module
 * level, so every test imports a new copy through freshLoader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the objects their factories return must be created
 * with vi.hoisted to exist by then.
 */
const settings = vi.hoisted(() => ({ config: { paypalClientId: '', paypalTestApiUrl: 'http://shop.test/paypal-test' } }));
const paypalJs = vi.hoisted(() => ({ loadScript: vi.fn() }));
const testMode = vi.hoisted(() => ({ createTestPayPal: vi.fn(() => ({ Buttons: () => ({}) })) }));

vi.mock('@/config', () => settings);
vi.mock('@paypal/paypal-js', () => paypalJs);
vi.mock('./test-mode', () => testMode);

async function freshLoader() {
  // Drops the module together with its cached promise; otherwise a namespace loaded in one test
  // would answer the next.
  vi.resetModules();
  return (await import('./index')).loadPayPalButtons;
}

describe('loadPayPalButtons', () => {
  beforeEach(() => {
    paypalJs.loadScript.mockReset();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    settings.config.paypalClientId = '';
    vi.restoreAllMocks();
  });

  it('without a client id uses the test-mode buttons and never loads PayPal', async () => {
    const load = await freshLoader();
    const paypal = await load();
    expect(typeof paypal?.Buttons).toBe('function');
    expect(testMode.createTestPayPal).toHaveBeenCalledWith('http://shop.test/paypal-test');
    expect(paypalJs.loadScript).not.toHaveBeenCalled();
  });

  it("with a client id loads PayPal's script once, in USD", async () => {
    settings.config.paypalClientId = 'client-123';
    const Buttons = vi.fn(() => ({ render: vi.fn(), close: vi.fn() }));
    paypalJs.loadScript.mockResolvedValue({ Buttons, version: '5' });
    const load = await freshLoader();
    const paypal = await load();
    // The second call gets the cached promise, so the script count below stays at 1.
    await load();
    expect(paypalJs.loadScript).toHaveBeenCalledTimes(1);
    expect(paypalJs.loadScript).toHaveBeenCalledWith({ clientId: 'client-123', currency: 'USD' });
    // The loader returns a wrapper of its own, so this call shows that it passes on to the
    // script's Buttons.
    paypal!.Buttons({ createOrder: vi.fn(), onApprove: vi.fn() });
    expect(Buttons).toHaveBeenCalledTimes(1);
  });

  // Each answer is a function, so the rejected promise is created only when loadScript is called.
  // The rejection ends in the loader's catch, the other two at its check for Buttons.
  it.each([
    { name: 'the script fails to load', answer: () => Promise.reject(new Error('offline')) },
    { name: 'the script has no buttons', answer: () => Promise.resolve({ version: '5' }) },
    { name: 'the loader gives nothing', answer: () => Promise.resolve(null) },
  ])('$name: null, and a later call tries again', async ({ answer }) => {
    settings.config.paypalClientId = 'client-123';
    paypalJs.loadScript.mockImplementation(answer);
    const load = await freshLoader();
    expect(await load()).toBeNull();
    expect(await load()).toBeNull();
    // A null result clears the cached promise, so the second call loads again: 2 calls, against 1
    // after a success.
    expect(paypalJs.loadScript).toHaveBeenCalledTimes(2);
  });
});
