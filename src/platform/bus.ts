// In-app broadcasts: named topics without payload (the event bus) and typed streams (the notifiers).
// Delivery is synchronous, in the order followers started following; nothing is remembered.
import { logError } from './log';

export type Stop = () => void;

/** One typed stream: `items(value)` reaches every current follower at once. */
export class Broadcaster<T> {
  private followers: Array<{ fn: (value: T) => void }> = [];

  items(value: T): void {
    // A follower that starts or stops following during delivery does not change this delivery.
    for (const follower of [...this.followers]) {
      try {
        follower.fn(value);
      } catch (error) {
        logError('A change follower failed', error);
      }
    }
  }

  onChange(fn: (value: T) => void): Stop {
    const follower = { fn };
    this.followers.push(follower);
    return () => {
      this.followers = this.followers.filter((f) => f !== follower);
    };
  }
}

/** The publish/subscribe bus with named topics ("user:login", "user:signup", "user:logout"). */
export class EventBus {
  private topics = new Map<string, Broadcaster<void>>();

  publish(topic: string): void {
    this.topics.get(topic)?.items();
  }

  subscribe(topic: string, fn: () => void): Stop {
    let stream = this.topics.get(topic);
    if (!stream) {
      stream = new Broadcaster<void>();
      this.topics.set(topic, stream);
    }
    return stream.onChange(() => fn());
  }
}
