// One event's subscribers, in the order they came. Subscribing answers the way out again,
// so a service that stops ends every subscription it made instead of leaving an inert
// listener behind a flag. The extension-API events (`addListener` and its siblings) are a
// thin layer over it.

/** Ends one subscription; calling it again does nothing. */
export type Dispose = () => void;

export type Subscriber<A extends unknown[]> = (...args: A) => unknown;

/** How a service is handed an event it may subscribe to and leave. */
export type Subscribe<A extends unknown[]> = (subscriber: Subscriber<A>) => Dispose;

export class Emitter<A extends unknown[]> {
  /** One entry a subscription, so the same function subscribed twice leaves one at a time. */
  private entries: { subscriber: Subscriber<A> }[] = [];

  /** `onFailure` hears a subscriber's failure; the next subscriber still runs. */
  constructor(private readonly onFailure: (error: unknown) => void) {}

  readonly subscribe: Subscribe<A> = (subscriber) => {
    const entry = { subscriber };
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  };

  /**
   * The subscribers as they stand now, in order. A run over them is not disturbed by a
   * subscriber that comes or leaves during it.
   */
  subscribers(): Subscriber<A>[] {
    return this.entries.map((entry) => entry.subscriber);
  }

  /** Calls every subscriber of a snapshot in order, without waiting for any work they start. */
  emit(...args: A): void {
    for (const subscriber of this.subscribers()) {
      try {
        subscriber(...args);
      } catch (error) {
        this.onFailure(error);
      }
    }
  }
}

/** Subscribes for the first event only; the disposer also ends the wait before it comes. */
export function once<A extends unknown[]>(subscribe: Subscribe<A>, subscriber: Subscriber<A>): Dispose {
  const leave = subscribe((...args) => {
    leave();
    return subscriber(...args);
  });
  return leave;
}

/**
 * Several named events, each with its own subscribers, as an object's `on(event, …)` offers
 * them. `E` gives each event's arguments; an event's emitter is made at its first use.
 */
export class NamedEvents<E extends { [K in keyof E]: unknown[] }> {
  private readonly emitters: { [K in keyof E]?: Emitter<E[K]> } = {};

  /** `onFailure` hears a subscriber's failure with the event's name; the next subscriber still runs. */
  constructor(private readonly onFailure: (event: keyof E, error: unknown) => void) {}

  private emitter<K extends keyof E>(event: K): Emitter<E[K]> {
    return (this.emitters[event] ??= new Emitter<E[K]>((error) => this.onFailure(event, error)));
  }

  on<K extends keyof E>(event: K, subscriber: Subscriber<E[K]>): Dispose {
    return this.emitter(event).subscribe(subscriber);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    this.emitters[event]?.emit(...args);
  }
}

/**
 * The subscribe of an event whose listeners cannot be removed: it listens to the source
 * once, at its first subscriber, and its own subscribers can leave. Listening no earlier
 * keeps the source's listener order, and starts nothing the source would start for a
 * listener before someone wants the event.
 */
export function relayed<A extends unknown[]>(listen: (listener: (...args: A) => void) => void, onFailure: (error: unknown) => void): Subscribe<A> {
  const emitter = new Emitter<A>(onFailure);
  let listening = false;
  return (subscriber) => {
    if (!listening) {
      listening = true;
      listen((...args) => emitter.emit(...args));
    }
    return emitter.subscribe(subscriber);
  };
}
