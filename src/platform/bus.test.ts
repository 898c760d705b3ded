/*
 * Pins down the delivery rules of the two messaging classes: Broadcaster passes values to its
 * current followers, and EventBus does so per topic. Both hand back a function that ends the
 * subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcaster, EventBus } from './bus';

describe('Broadcaster', () => {
  it('delivers at once to current followers in the order they started, and remembers nothing', () => {
    const stream = new Broadcaster<number>();
    const seen: string[] = [];
    stream.items(0); // nobody follows yet
    stream.onChange((v) => seen.push(`a${v}`));
    stream.onChange((v) => seen.push(`b${v}`));
    stream.items(1);
    expect(seen).toEqual(['a1', 'b1']);
    const late = vi.fn();
    stream.onChange(late);
    expect(late).not.toHaveBeenCalled();
  });

  // Each onChange call counts as its own subscription, even for the same function. Calling
  // stopFirst twice must not end the second one, so 'x' arrives exactly once.
  it('stops delivering to a follower that stopped, also the same function followed twice', () => {
    const stream = new Broadcaster<string>();
    const fn = vi.fn();
    const stopFirst = stream.onChange(fn);
    stream.onChange(fn);
    stopFirst();
    stopFirst();
    stream.items('x');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // The throwing follower is registered first, so the second is reached only if delivery continues
  // after the error.
  it('reaches the other followers when one throws', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stream = new Broadcaster<string>();
    const after = vi.fn();
    stream.onChange(() => {
      throw new Error('boom');
    });
    stream.onChange(after);
    stream.items('x');
    expect(after).toHaveBeenCalledWith('x');
    errors.mockRestore();
  });

  it('does not change a delivery when a follower stops another during it', () => {
    const stream = new Broadcaster<number>();
    const second = vi.fn();
    // Starts as an empty function because the first follower refers to it before the second one
    // exists; it is replaced two lines further down.
    let stopSecond = () => {};
    stream.onChange(() => stopSecond());
    stopSecond = stream.onChange(second);
    stream.items(1);
    stream.items(2);
    // While 1 is being delivered, the first follower stops the second, which still receives that
    // value. The stop takes effect from the next delivery, so 2 does not arrive.
    expect(second.mock.calls).toEqual([[1]]);
  });
});

describe('EventBus', () => {
  it('delivers a topic only to its own subscribers', () => {
    const bus = new EventBus();
    const logout = vi.fn();
    const login = vi.fn();
    bus.subscribe('user:logout', logout);
    const stop = bus.subscribe('user:login', login);
    bus.publish('user:logout');
    // Publishing a topic without subscribers must pass quietly, without throwing.
    bus.publish('nobody:listens');
    stop();
    bus.publish('user:login');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(login).not.toHaveBeenCalled();
  });
});
