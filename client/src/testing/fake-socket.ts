import { BehaviorSubject, Subject } from 'rxjs';
import type { Id, RequestEvent } from '@tovimo/protocol';
import type { AckCallback, AckError } from '../net/ack';
import type { ChatChannel, ConnectStatus, LinkState } from '../net/socket.provider';

export interface SentRequest {
  event: RequestEvent;
  data: unknown;
  callback: AckCallback<never>;
}

export interface SentPublish {
  chatId: Id;
  data: unknown;
  callback: AckCallback<true>;
}

type Answer = { error: AckError } | { result: unknown };

/** A chat channel handle that a test drives: data, subscribe reports and kick-outs arrive when it says. */
export class FakeChatChannel implements ChatChannel {
  private readonly dataHandlers: ((data: unknown) => void)[] = [];
  private readonly subscribeHandlers: (() => void)[] = [];
  private readonly kickHandlers: ((reason: unknown) => void)[] = [];
  unsubscribed = 0;
  destroyed = 0;

  constructor(readonly name: string) {}

  watch(handler: (data: unknown) => void): void {
    this.dataHandlers.push(handler);
  }
  onSubscribe(handler: () => void): void {
    this.subscribeHandlers.push(handler);
  }
  onKickOut(handler: (reason: unknown) => void): void {
    this.kickHandlers.push(handler);
  }
  unsubscribe(): void {
    this.unsubscribed += 1;
  }
  destroy(): void {
    this.destroyed += 1;
    this.dataHandlers.length = 0;
    this.subscribeHandlers.length = 0;
    this.kickHandlers.length = 0;
  }

  /** Data published on the channel reaches the handle. */
  deliver(data: unknown): void {
    for (const handler of [...this.dataHandlers]) handler(data);
  }
  subscribed(): void {
    for (const handler of [...this.subscribeHandlers]) handler();
  }
  kickOut(reason: unknown): void {
    for (const handler of [...this.kickHandlers]) handler(reason);
  }
}

/**
 * An in-memory stand-in for `SocketProvider`: records requests and publishes and answers
 * them as a test says, at once (a rule given with `answerWith`) or later (`answer`, `fail`).
 */
export class FakeSocketProvider {
  readonly requests: SentRequest[] = [];
  readonly publishes: SentPublish[] = [];
  /**
   * Rules of requests answered at once. By default "mychanges" is refused as by a service that
   * does not know it, so the chat list asks "mychats": a test of the list's changes answers it.
   */
  private readonly rules = new Map<RequestEvent, (data: unknown) => Answer>([
    ['mychanges', () => ({ error: { name: 'BadRequest', message: 'Unknown event.' } })],
  ]);
  logouts = 0;
  /** Connect reports, as a test writes them. */
  readonly connects$ = new Subject<ConnectStatus>();
  /** Records that the service hands this socket on its "stored" receiver. */
  readonly stored$ = new Subject<unknown>();
  /** Packets of the person's stream (the receiver "chats"), as a test writes them. */
  readonly stream$ = new Subject<unknown>();
  /** The service's requests to check every chat's position. */
  readonly recheck$ = new Subject<void>();
  /** Whether the socket counts as connected with its token accepted. */
  authenticated = true;
  /** Every channel handle given out, in order. */
  readonly channels: FakeChatChannel[] = [];

  isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** Answers the oldest unanswered publish. */
  ackPublish(error: AckError | null = null): SentPublish {
    const publish = this.publishes.find((p) => !this.answeredPublishes.has(p));
    if (!publish) throw new Error('No unanswered publish');
    this.answeredPublishes.add(publish);
    publish.callback(error, error ? undefined : true);
    return publish;
  }

  private readonly answeredPublishes = new Set<SentPublish>();
  /** The link's state, as a test sets it. */
  readonly link$ = new BehaviorSubject<LinkState>('up');

  /** Answers every later `event` request at once with what `rule` gives. */
  answerWith(event: RequestEvent, rule: (data: unknown) => Answer): void {
    this.rules.set(event, rule);
  }

  sent(event: RequestEvent): SentRequest[] {
    return this.requests.filter((r) => r.event === event);
  }

  /** Answers the oldest unanswered request for `event`. */
  answer(event: RequestEvent, result: unknown): void {
    this.take(event).callback(null, result as never);
  }

  fail(event: RequestEvent, error: AckError): void {
    this.take(event).callback(error);
  }

  private readonly pending: SentRequest[] = [];

  private take(event: RequestEvent): SentRequest {
    const index = this.pending.findIndex((r) => r.event === event);
    if (index < 0) throw new Error(`No unanswered ${event} request`);
    return this.pending.splice(index, 1)[0];
  }

  emit(event: RequestEvent, data: unknown, callback: AckCallback<never>): void {
    const request = { event, data, callback };
    this.requests.push(request);
    const rule = this.rules.get(event);
    if (!rule) {
      this.pending.push(request);
      return;
    }
    const outcome = rule(data);
    if ('error' in outcome) callback(outcome.error);
    else callback(null, outcome.result as never);
  }

  publish(chatId: Id, data: unknown, callback: AckCallback<true>): void {
    this.publishes.push({ chatId, data, callback });
  }

  initalizeSocket(_callback: (error: null, status: ConnectStatus) => void): void {}

  subscribe(chatId: Id): FakeChatChannel {
    const channel = new FakeChatChannel(`chat${chatId}`);
    this.channels.push(channel);
    return channel;
  }

  logout(): void {
    this.logouts += 1;
  }
}
