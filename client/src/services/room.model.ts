import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import { CHANGE_EVENT, Limits, MessageEvents, READ_EVENT, parseMessage } from '@tovimo/protocol';
import type { Chat, Id, Message, UserProfile } from '@tovimo/protocol';
import { Subject, filter } from 'rxjs';
import { AppResumeService } from '../device/app-resume.service';
import { SocketProvider } from '../net/socket.provider';
import type { ChatChannel } from '../net/socket.provider';
import { ChatProvider } from './chat.provider';
import type { AppliedEvent, HeldChat, Reload } from './chat.provider';
import { DraftsService } from './drafts.service';
import { LOCAL_TIME, memberLine } from './member-words';
import { OutboxService } from './outbox.service';
import type { PendingMessage } from './outbox.service';
import { UserProvider } from './user.provider';

/** How long the typing picture stays after the other member's last notice. */
export const TYPING_SHOWN_MS = 4000;
/** While the person goes on typing, the others are told at most this often. */
export const TYPING_NOTICE_EVERY_MS = 2000;
/** Held messages drawn when the room opens, and drawn additionally each time the person reaches the top. */
export const RENDER_STEP = 60;
/** At most this many of the newest held messages are marked read when the room catches up. */
export const READ_ON_OPEN = 50;
/** What the room says once its member was banned. */
export const REMOVED_WORDS = 'You were removed from this group.';

/** How far a message of the signed-in person has come. */
export type Mark = 'sending' | 'sent' | 'read' | 'failed';

/** One bubble of the room, or one line of its own about the group's membership. */
export interface RoomItem {
  /** Stays the same when a pending message becomes its stored record, so the bubble is kept in place. */
  readonly key: string;
  /**
   * A message bubble (when absent), or a membership line (`member`): then `message` is a record of
   * no id whose text is the line's words, at the time of the change.
   */
  readonly kind?: 'message' | 'member';
  readonly message: Message;
  readonly own: boolean;
  /** Own messages only. */
  readonly mark: Mark | null;
  /** Why a refused message was not sent. */
  readonly failure?: string;
  /** The outbox's client id of a message that is not stored yet. */
  readonly pendingId?: string;
}

/** The part of the scroll-to-load control that the room uses. */
export interface LoadControl {
  complete(): void;
}

function keyOf(message: Message): string {
  return message.clientId ? `c:${message.clientId}` : `i:${message.id}`;
}

/**
 * The state and decisions of one open chat room, without the page: which messages are held and
 * drawn, catching up with the service and paging back, marking messages read while the person
 * watches, whether the list follows new messages or counts them, typing notices both ways, the
 * draft, and the person's own messages that the outbox still holds. The page draws its signals
 * and forwards what the person does and sees.
 */
@Injectable()
export class RoomModel implements OnDestroy {
  private readonly socket = inject(SocketProvider);
  private readonly chats = inject(ChatProvider);
  private readonly outbox = inject(OutboxService);
  private readonly drafts = inject(DraftsService);
  private readonly users = inject(UserProvider);
  private readonly localTime = inject(LOCAL_TIME);

  private channel: ChatChannel | null = null;
  private closed = true;
  private catchingUp = false;
  private catchUpAgain = false;
  /** Whether the catch-up asked for at opening was answered; the first subscribe report then needs none. */
  private openingCaughtUp = false;
  private subscribeReports = 0;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The notice that goes out when the interval since the last one is over, while typing goes on. */
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTypingNotice = Number.NEGATIVE_INFINITY;
  private visible = true;
  private nearBottom = true;
  /** Messages of others that arrived while the person could not see them. */
  private unseen: Message[] = [];
  /** Ids asked to be marked read, so each is asked once. */
  private readonly marking = new Set<Id>();
  private readonly unsubscribeChats: () => void;

  /** The store's record of the chat; changed in place, so each change is a new value. */
  readonly chat = signal<Chat | null>(null, { equal: () => false });
  readonly user = signal<UserProfile | null>(null);
  /** Whether older messages may exist beyond the held ones. */
  readonly moreContent = signal(true);
  readonly someoneTyping = signal(false);
  /** Messages of others that arrived while the person was scrolled up. */
  readonly newCount = signal(0);
  /** Set once the person is no member any more: the room says it and takes no more messages. */
  readonly removed = signal<string | null>(null);
  /** The first of the messages that were unread when the room opened: the "Unread messages" line stands above it. */
  readonly unreadFrom = signal<Id | null>(null);
  /** Set once the opening catch-up was taken: the line stays where it is from then on. */
  private unreadLineSettled = false;
  /** The first message drawn; null draws from the oldest held. */
  private readonly firstDrawnId = signal<Id | null>(null);
  /** Each time the list should scroll to its newest message. */
  readonly scrollToBottom$ = new Subject<void>();

  readonly held = computed(() => this.chat()?.messages ?? [], { equal: () => false });
  readonly firstDrawnIndex = computed(() => {
    const held = this.held();
    const id = this.firstDrawnId();
    if (id === null) return 0;
    const index = held.findIndex((m) => m.id === id);
    return index >= 0 ? index : Math.max(0, held.length - RENDER_STEP);
  });
  /**
   * Every bubble drawn: the held messages from the first drawn on with the membership lines among
   * them in event order, then what the outbox still holds.
   */
  readonly items = computed<RoomItem[]>(() => {
    const chat = this.chat();
    const me = this.user()?.username;
    const held = this.held();
    const first = this.firstDrawnIndex();
    const bubbles = held.slice(first).map((m) => this.itemOf(m, me));
    const drawn = chat ? withLines(bubbles, this.memberLines(chat, first > 0 ? held[first - 1] : null)) : bubbles;
    if (!chat) return drawn;
    const stored = new Set(held.map((m) => m.clientId).filter(Boolean));
    const pending = this.outbox
      .messages()
      .filter((p) => p.chatId === chat.id && !stored.has(p.clientId))
      .map((p) => this.pendingItem(p, chat.id));
    return pending.length ? [...drawn, ...pending] : drawn;
  });
  readonly canLoadOlder = computed(() => this.moreContent() || this.firstDrawnIndex() > 0);

  constructor() {
    const sub = this.users.$user.subscribe((user) => this.user.set(user));
    const chatsSub = this.chats.$chats.subscribe((list) => this.follow(list));
    // Back in the foreground with the socket still open: what happened meanwhile may be missing.
    const resumeSub = inject(AppResumeService).catchUp$.subscribe(() => this.catchUp(false));
    // Connected again, or asked by the service to check: what happened meanwhile may be missing too.
    const connectSub = this.socket.connects$
      .pipe(filter((status) => status.isAuthenticated))
      .subscribe(() => this.catchUp(false));
    const recheckSub = this.socket.recheck$.subscribe(() => this.catchUp(false));
    const appliedSub = this.chats.applied$.subscribe((applied) => this.onApplied(applied));
    const reloadSub = this.chats.reloads$.subscribe((reload) => this.onReload(reload));
    this.unsubscribeChats = () => {
      for (const s of [sub, chatsSub, resumeSub, connectSub, recheckSub, appliedSub, reloadSub]) s.unsubscribe();
    };
  }

  /** Opens the room on the store's record of the chat: subscribes to its channel and catches up once. */
  open(chat: Chat): void {
    this.closed = false;
    this.chat.set(chat);
    this.user.set(this.users.getUser());
    const held = chat.messages ?? [];
    this.firstDrawnId.set(held.length > RENDER_STEP ? held[held.length - RENDER_STEP].id : null);
    this.unreadFrom.set(this.unreadHeld()[0]?.id ?? null);
    this.chats.roomOpened(chat.id);
    // Subscribing first: the service takes the subscription before the catch-up request on the same
    // socket, so no message falls between the page and the live ones.
    const channel = this.socket.subscribe(chat.id);
    this.channel = channel;
    channel.watch((data) => this.onChannelData(data));
    channel.onSubscribe(() => this.onSubscribed());
    channel.onKickOut(() => this.onRemoved());
    this.catchUp(true);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const chat = this.chat();
    if (this.typingTimer) clearTimeout(this.typingTimer);
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.typingTimer = null;
    this.noticeTimer = null;
    this.channel?.unsubscribe();
    this.channel?.destroy();
    this.channel = null;
    if (chat) {
      this.chats.roomClosed(chat.id);
      // Removed: the group leaves the list once the room that says so is closed.
      if (this.removed()) this.chats.removeChat(chat.id);
      else this.chats.setUnread(chat.id, this.unseen.length);
    }
  }

  ngOnDestroy(): void {
    this.close();
    this.unsubscribeChats();
  }

  /** The page became visible or hidden. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.readIfWatched();
  }

  /** The list is (or is not) within reach of its newest message. */
  setNearBottom(near: boolean): void {
    this.nearBottom = near;
    if (near) this.newCount.set(0);
    this.readIfWatched();
  }

  /** The "new messages" control was tapped. */
  showNewest(): void {
    this.newCount.set(0);
    this.scrollToBottom$.next();
  }

  draft(): string {
    const chat = this.chat();
    return chat ? this.drafts.get(chat.id) : '';
  }

  /** The compose area changed: the draft follows it, and the others hear that the person types. */
  composeChanged(text: string): void {
    const chat = this.chat();
    if (!chat || this.removed()) return;
    this.drafts.set(chat.id, text);
    if (text === '') return;
    const wait = this.lastTypingNotice + TYPING_NOTICE_EVERY_MS - Date.now();
    if (wait <= 0) {
      this.tellTyping();
      return;
    }
    // Typing goes on: the others hear it again once the interval is over.
    this.noticeTimer ??= setTimeout(() => {
      this.noticeTimer = null;
      if (!this.closed && !this.removed()) this.tellTyping();
    }, wait);
  }

  private tellTyping(): void {
    const chat = this.chat();
    const username = this.user()?.username;
    if (!chat || !username) return;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.lastTypingNotice = Date.now();
    this.chats.notifyTyping(chat.id, username);
  }

  /** Sends the text; false (nothing done) while it is only white space. */
  send(text: string): boolean {
    const chat = this.chat();
    if (!chat || this.removed()) return false;
    if (!this.chats.sendMessage(chat.id, text)) return false;
    this.drafts.clear(chat.id);
    // The next keystroke is news to the others again.
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.lastTypingNotice = Number.NEGATIVE_INFINITY;
    this.scrollToBottom$.next();
    return true;
  }

  retry(item: RoomItem): void {
    if (item.pendingId) this.outbox.retry(item.pendingId);
  }

  discard(item: RoomItem): void {
    if (item.pendingId) this.outbox.remove(item.pendingId);
  }

  /** The other members who have read the message. */
  readersOf(message: Message): string[] {
    const me = this.user()?.username;
    return (message.viewedBy ?? []).map((v) => v.username).filter((name) => name !== me);
  }

  /** The scroll-to-load control reached the top: draw more of the held messages, or page older ones in. */
  reachTop(control: LoadControl): void {
    const index = this.firstDrawnIndex();
    if (index > 0) {
      const next = Math.max(0, index - RENDER_STEP);
      this.firstDrawnId.set(next === 0 ? null : this.held()[next].id);
      control.complete();
      return;
    }
    const chat = this.chat();
    if (!chat) {
      control.complete();
      return;
    }
    this.chats.loadOldMessagesFromCacheOrServer(chat.id, this.chats.olderMessagesPage(chat.id), (error, page) => {
      if (this.closed) return;
      if (error || !page) console.debug('Could not load older messages', error);
      else if (page.length < Limits.pageSize) this.moreContent.set(false);
      this.chat.set(this.chat());
      // Released after a failure too, so that the person can scroll up and try again.
      control.complete();
    });
  }

  private itemOf(message: Message, me: string | undefined): RoomItem {
    const own = me !== undefined && message.sentBy?.username === me;
    let mark: Mark | null = null;
    if (own) mark = (message.viewedBy ?? []).some((v) => v.username !== me) ? 'read' : 'sent';
    return { key: keyOf(message), message, own, mark };
  }

  /** The lines of the chat's held membership events after the message `after` (all of them when null). */
  private memberLines(chat: HeldChat, after: Message | null): RoomItem[] {
    const viewer = { username: this.user()?.username, admin: chat.ChatMember?.role === 'ADMIN' };
    const lines: RoomItem[] = [];
    for (const event of chat.events ?? []) {
      if (event.kind !== 'member' || (after && !isBefore(after, event.seq, event.at))) continue;
      const words = memberLine(event, viewer, this.localTime);
      if (words === null) continue;
      const message: Message = {
        id: 0,
        chatId: chat.id,
        message: words,
        sentBy: event.by ?? event.user,
        createdAt: event.at,
        seq: event.seq,
      };
      lines.push({ key: `e:${event.seq}`, kind: 'member', message, own: false, mark: null });
    }
    return lines;
  }

  private pendingItem(p: PendingMessage, chatId: Id): RoomItem {
    const me = this.user();
    const message: Message = {
      id: 0,
      chatId,
      message: p.text,
      sentBy: { id: me?.id ?? 0, username: me?.username ?? '' },
      createdAt: p.writtenAt,
      clientId: p.clientId,
    };
    const mark: Mark = p.state === 'failed' ? 'failed' : p.state === 'sent' ? 'sent' : 'sending';
    return { key: `c:${p.clientId}`, message, own: true, mark, failure: p.failure, pendingId: p.clientId };
  }

  private onSubscribed(): void {
    this.subscribeReports += 1;
    if (this.subscribeReports === 1 && (this.catchingUp || this.openingCaughtUp)) return;
    this.catchUp(false);
  }

  private onChannelData(data: unknown): void {
    if (this.closed || this.removed() || !data || typeof data !== 'object') return;
    const relay = data as { event?: unknown; message?: unknown; username?: unknown };
    const chatId = this.chat()?.id;
    if (chatId === undefined) return;
    if (relay.event === MessageEvents.MESSAGE) {
      const message = parseMessage(relay.message);
      // A numbered message goes through the chat's position and comes back applied; one without a number is taken as it comes.
      if (message && !this.chats.takeRelay(chatId, data)) this.arrived(message);
    } else if (relay.event === MessageEvents.TYPING) {
      if (typeof relay.username === 'string' && relay.username !== this.user()?.username) this.showTyping();
    } else if (relay.event === READ_EVENT) {
      const { messageId, username } = data as { messageId?: unknown; username?: unknown };
      if (typeof messageId === 'number' && typeof username === 'string') this.readBy(messageId, username);
      this.chats.takeRelay(chatId, data);
    } else if (relay.event === CHANGE_EVENT) {
      this.chats.takeRelay(chatId, data);
    }
  }

  /** An event of the list: a message of this chat new to it is taken as it arrives, the person's removal said. */
  private onApplied({ chatId, event, fresh }: AppliedEvent): void {
    const chat = this.chat();
    if (this.closed || this.removed() || !chat || chatId !== chat.id) return;
    if (event.kind === 'message') {
      if (fresh) this.took(event.message);
      return;
    }
    const me = this.user()?.username;
    if (event.kind === 'member' && (event.action === 'left' || event.action === 'removed') && event.user.username === me) {
      this.onRemoved();
      return;
    }
    this.chat.set(this.chat());
  }

  /** The chat was too far behind: its held messages are its newest page now, drawn from the first. */
  private onReload({ chatId, count }: Reload): void {
    if (this.closed || this.chat()?.id !== chatId) return;
    this.moreContent.set(count >= Limits.pageSize);
    this.firstDrawnId.set(null);
    this.chat.set(this.chat());
    this.takeUnread();
  }

  /** A member's read mark: the held message lists them among its readers. */
  private readBy(messageId: Id, username: string): void {
    const message = this.held().find((m) => m.id === messageId);
    if (!message) return;
    this.addReader(message, username);
    this.chat.set(this.chat());
  }

  /** Lists the reader once on the message, and on the chat's record of its last message when that is the same. */
  private addReader(message: Message, username: string): void {
    const last = this.chat()?.lastMessage;
    for (const record of last && last !== message && last.id === message.id ? [message, last] : [message]) {
      const viewers = (record.viewedBy ??= []);
      if (!viewers.some((v) => v.username === username)) viewers.push({ viewed: true, username });
    }
  }

  /** A relayed message without a number: added to the chat, then taken. */
  private arrived(message: Message): void {
    const chat = this.chat();
    if (!chat) return;
    this.chats
      .addChatMessage(chat.id, message, () => undefined)
      .catch((error: unknown) => {
        console.debug('Could not add a relayed message', error);
      });
    this.took(message);
  }

  /** A message new to the room: one's own scrolls to it, another's waits to be read while unseen. */
  private took(message: Message): void {
    const own = message.sentBy?.username === this.user()?.username;
    if (own) {
      this.scrollToBottom$.next();
      return;
    }
    // Their message ends what they were typing.
    this.stopTyping();
    this.unseen.push(message);
    if (this.nearBottom) this.scrollToBottom$.next();
    else this.newCount.update((n) => n + 1);
    this.readIfWatched();
  }

  /** Marks what the person can see as read: the page visible and the list at its newest message. */
  private readIfWatched(): void {
    if (this.closed || !this.visible || !this.nearBottom || this.unseen.length === 0) return;
    const seen = this.unseen.splice(0);
    for (const message of seen) this.markRead(message);
    const chat = this.chat();
    if (chat) this.chats.setUnread(chat.id, 0);
  }

  private markRead(message: Message): void {
    const chat = this.chat();
    const username = this.user()?.username;
    if (!chat || this.marking.has(message.id)) return;
    this.marking.add(message.id);
    this.chats.notifyMessageRead(message.id, chat.id, (error) => {
      this.marking.delete(message.id);
      if (error || username === undefined) return;
      this.addReader(message, username);
      if (!this.closed) this.chat.set(this.chat());
    });
  }

  private showTyping(): void {
    this.someoneTyping.set(true);
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.stopTyping(), TYPING_SHOWN_MS);
  }

  private stopTyping(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.someoneTyping.set(false);
  }

  private onRemoved(): void {
    const chat = this.chat();
    if (this.removed() || !chat) return;
    this.removed.set(REMOVED_WORDS);
    this.stopTyping();
  }

  /**
   * Asks for what the room may have missed, then marks the messages of others not read yet read.
   * A chat whose messages are held at a known position fetches its events after that position
   * ("changes"); otherwise page 0 is fetched from the newest held message on (the newest page when
   * none is held), so that the held messages stay one unbroken run ending at the newest message.
   */
  private catchUp(opening: boolean): void {
    if (this.closed) return;
    if (this.catchingUp) {
      this.catchUpAgain = true;
      return;
    }
    const chat = this.chat();
    if (!chat) return;
    this.catchingUp = true;
    if (this.chats.catchUpRoom(chat.id, (outcome) => this.caughtUp(opening, outcome === 'caught-up'))) return;
    const fromDate = chat.messages?.at(-1)?.createdAt ?? null;
    this.chats.loadChatMessagesFromServer(chat.id, 0, fromDate, (error, page) => {
      // A short page from a from-date says nothing about older messages.
      if (!error && page && fromDate === null && !this.closed) this.moreContent.set(page.length >= Limits.pageSize);
      this.caughtUp(opening, !error);
    });
  }

  private caughtUp(opening: boolean, ok: boolean): void {
    this.catchingUp = false;
    if (this.closed) return;
    if (ok && opening) this.openingCaughtUp = true;
    this.chat.set(this.chat());
    this.takeUnread();
    if (opening) this.unreadLineSettled = true;
    if (this.catchUpAgain) {
      this.catchUpAgain = false;
      this.catchUp(false);
    }
  }

  /** Others' held messages that the person has not read become unseen, to be read when watched. */
  private takeUnread(): void {
    if (this.user()?.username === undefined) return;
    const waiting = new Set(this.unseen.map((m) => m.id));
    const unread = this.unreadHeld();
    for (const message of unread) {
      if (!waiting.has(message.id) && !this.marking.has(message.id)) this.unseen.push(message);
    }
    // What the opening catch-up brought was unread when the room opened too.
    if (!this.unreadLineSettled && this.unreadFrom() === null && unread.length > 0) this.unreadFrom.set(unread[0].id);
    const chat = this.chat();
    if (chat) this.chats.setUnread(chat.id, this.unseen.length);
    this.readIfWatched();
  }

  /**
   * Others' held messages that the person has not read, oldest first. The newest ones only: older
   * messages never marked (by an older client) are not all asked for at once.
   */
  private unreadHeld(): Message[] {
    const me = this.user()?.username;
    if (me === undefined) return [];
    return this.held()
      .slice(-READ_ON_OPEN)
      .filter((m) => m.sentBy?.username !== me && !(m.viewedBy ?? []).some((v) => v.username === me));
  }

  /** Takes every new list; switches to the list's record of this chat when it is another object. */
  private follow(list: Chat[]): void {
    const current = this.chat();
    if (!current) return;
    const record = list.find((c) => c.id === current.id);
    this.chat.set(record ?? current);
  }
}

/** Whether the message comes before the event of number `seq` at time `at` (by numbers when it has one). */
function isBefore(message: Message, seq: number, at: string): boolean {
  if (message.seq !== undefined) return message.seq < seq;
  return Date.parse(message.createdAt) <= Date.parse(at);
}

/** The bubbles with the lines among them, each line before the first bubble that comes after it. */
function withLines(bubbles: RoomItem[], lines: RoomItem[]): RoomItem[] {
  if (lines.length === 0) return bubbles;
  const items: RoomItem[] = [];
  let next = 0;
  for (const bubble of bubbles) {
    while (next < lines.length && !isBefore(bubble.message, lines[next].message.seq!, lines[next].message.createdAt)) {
      items.push(lines[next++]);
    }
    items.push(bubble);
  }
  return items.concat(lines.slice(next));
}
