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

/**
 * An in-memory stand-in for `SocketProvider`: records requests and publishes and answers
 * them as a test says, at once (a rule given with `answerWith`) or later (`answer`, `fail`).
 */
export class FakeSocketProvider {
  readonly requests: SentRequest[] = [];
  readonly publishes: SentPublish[] = [];
  private readonly rules = new Map<RequestEvent, (data: unknown) => Answer>();
  logouts = 0;
  /** Connect reports, as a test writes them. */
  readonly connects$ = new Subject<ConnectStatus>();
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

  subscribe(_chatId: Id): ChatChannel {
    throw new Error('Channels are not part of this stand-in');
  }

  logout(): void {
    this.logouts += 1;
  }
}
