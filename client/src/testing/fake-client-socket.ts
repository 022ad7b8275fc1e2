/*
 * In-memory doubles of the socket client that a test drives by hand. The socket notes actions such
 * as `connect` and `invoke` in `calls`, and it creates channels and receivers on first request and
 * keeps them, so the test and the code under test hold the same objects. Incoming traffic is
 * whatever the test writes to a `FakeStream`, which gives each consumer its own queue. Reads
 * resume asynchronously, so a test writes or settles something, awaits `settle`, and then checks
 * the outcome.
 */
import type { ClientChannel, ClientSocket, ConnectReport, ConsumableStream, Consumer } from '../net/socket-client';

/**
 * Shared by all streams, so an id names one consumer anywhere. `killListenerConsumer` relies on
 * this: it offers one id to each event stream, and with a counter per stream, id 1 could end
 * several consumers.
 */
let nextConsumerId = 1;

/** A stream that a test writes to; each consumer reads every value written after it was made. */
export class FakeStream<T> implements ConsumableStream<T> {
  private readonly consumers = new Map<number, { queue: T[]; wake: (() => void) | null; done: boolean }>();

  /**
   * With no consumer at that moment the value is dropped; nothing is kept for consumers made
   * later.
   */
  write(value: T): void {
    for (const c of this.consumers.values()) {
      c.queue.push(value);
      c.wake?.();
    }
  }

  /**
   * Without an id this ends all consumers. An ended consumer leaves the map, so it gets no further
   * writes, but its `next` still holds the state object: with 1 and 2 queued, it returns 1, then
   * 2, then done.
   */
  kill(consumerId?: number): void {
    for (const [id, c] of this.consumers) {
      if (consumerId !== undefined && id !== consumerId) continue;
      c.done = true;
      c.wake?.();
      this.consumers.delete(id);
    }
  }

  get consumerCount(): number {
    return this.consumers.size;
  }

  createConsumer(): Consumer<T> {
    const id = nextConsumerId++;
    const state = { queue: [] as T[], wake: null as (() => void) | null, done: false };
    this.consumers.set(id, state);
    return {
      id,
      next: async (): Promise<IteratorResult<T>> => {
        while (state.queue.length === 0 && !state.done) {
          // `wake` has room for one resolver, so a consumer must have only one `next` waiting at a
          // time.
          await new Promise<void>((resolve) => (state.wake = resolve));
          state.wake = null;
        }
        // The queue is checked before `done`, which lets values written ahead of a kill still be
        // read.
        if (state.queue.length > 0) return { value: state.queue.shift() as T, done: false };
        return { value: undefined, done: true };
      },
    };
  }
}

export class FakeChannel implements ClientChannel {
  readonly data = new FakeStream<unknown>();
  readonly events = new Map<string, FakeStream<unknown>>();

  constructor(readonly name: string) {}

  createConsumer(): Consumer<unknown> {
    return this.data.createConsumer();
  }

  listener(event: string): FakeStream<unknown> {
    let stream = this.events.get(event);
    if (!stream) this.events.set(event, (stream = new FakeStream()));
    return stream;
  }

  killOutputConsumer(consumerId: number): void {
    this.data.kill(consumerId);
  }

  killListenerConsumer(consumerId: number): void {
    for (const stream of this.events.values()) stream.kill(consumerId);
  }
}

/**
 * A socket that records what is done to it, in order, in `calls`. Requests wait until the
 * test settles them through `invocations`.
 */
export class FakeClientSocket implements ClientSocket {
  readonly calls: string[] = [];
  readonly channels = new Map<string, FakeChannel>();
  readonly connects = new FakeStream<ConnectReport>();
  readonly receivers = new Map<string, FakeStream<unknown>>();
  readonly invocations: { event: string; data: unknown; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  /** Channel names with their state, as `subscriptions` lists them. */
  readonly subscribed = new Map<string, 'pending' | 'subscribed'>();
  deauthenticateError: Error | null = null;
  state: 'connecting' | 'open' | 'closed' = 'open';

  connect(): void {
    this.calls.push('connect');
    this.state = 'connecting';
  }

  invoke(event: string, data: unknown): Promise<unknown> {
    this.calls.push(`invoke ${event}`);
    // The executor runs synchronously, so the entry is in `invocations` as soon as `invoke`
    // returns.
    return new Promise((resolve, reject) => this.invocations.push({ event, data, resolve, reject }));
  }

  invokePublish(channel: string, data: unknown): Promise<void> {
    this.calls.push(`invokePublish ${channel}`);
    return new Promise((resolve, reject) =>
      this.invocations.push({ event: '#publish', data: { channel, data }, resolve: () => resolve(), reject }),
    );
  }

  subscribe(channel: string): FakeChannel {
    this.calls.push(`subscribe ${channel}`);
    // Subscribing again keeps the present state. Nothing here turns "pending" into "subscribed"; a
    // test sets that in the map.
    if (!this.subscribed.has(channel)) this.subscribed.set(channel, 'pending');
    let handle = this.channels.get(channel);
    if (!handle) this.channels.set(channel, (handle = new FakeChannel(channel)));
    return handle;
  }

  unsubscribe(channel: string): void {
    this.calls.push(`unsubscribe ${channel}`);
    // The handle stays in `channels`, so a later `subscribe` returns the same object.
    this.subscribed.delete(channel);
  }

  subscriptions(includePending?: boolean): string[] {
    // With a pending and b subscribed, the plain call gives ["b"] and `subscriptions(true)` gives
    // ["a", "b"].
    return [...this.subscribed].filter(([, state]) => includePending || state === 'subscribed').map(([name]) => name);
  }

  deauthenticate(): Promise<void> {
    this.calls.push('deauthenticate');
    return this.deauthenticateError ? Promise.reject(this.deauthenticateError) : Promise.resolve();
  }

  disconnect(): void {
    this.calls.push('disconnect');
  }

  /** Losses of the connection and failed attempts, which the test writes to. */
  readonly drops = new FakeStream<ConnectReport>();

  listener(event: string): FakeStream<ConnectReport> {
    // Every event name other than "connect" shares the one `drops` stream.
    return event === 'connect' ? this.connects : this.drops;
  }

  receiver(name: string): FakeStream<unknown> {
    let stream = this.receivers.get(name);
    if (!stream) this.receivers.set(name, (stream = new FakeStream()));
    return stream;
  }

  closeAllListeners(): void {
    this.calls.push('closeAllListeners');
    this.connects.kill();
    this.drops.kill();
  }

  killAllChannels(): void {
    this.calls.push('killAllChannels');
    for (const channel of this.channels.values()) {
      channel.data.kill();
      for (const stream of channel.events.values()) stream.kill();
    }
  }

  killAllReceivers(): void {
    this.calls.push('killAllReceivers');
    for (const stream of this.receivers.values()) stream.kill();
  }

  killAllProcedures(): void {
    this.calls.push('killAllProcedures');
  }
}

/** Lets pending promise callbacks and stream loops run. */
export function settle(): Promise<void> {
  // A timer callback runs after the microtask queue has emptied, so chained awaits that are ready
  // to continue finish first.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
