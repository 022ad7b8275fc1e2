import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged, filter, map } from 'rxjs';
import { CHANGE_EVENT, Limits, MessageEvents, READ_EVENT, chatIdOfChannel, parseMessage } from '@tovimo/protocol';
import type {
  Chat,
  ChatEvent,
  Id,
  MemberChatEvent,
  Message,
  MessageChatEvent,
  MyChangesResult,
  MyChatsRequest,
  PushPayload,
  TimeoutResult,
  UserSummary,
  ViewedByEntry,
} from '@tovimo/protocol';
import { AppResumeService } from '../device/app-resume.service';
import { PushProvider } from '../device/push.provider';
import type { AckCallback } from '../net/ack';
import { SocketProvider } from '../net/socket.provider';
import { messageEvent, parseChatEvent } from './chat-event-records';
import type { HeldChatEvent } from './chat-event-records';
import { ChatEventsModel, isFarBehind } from './chat-events.model';
import type { CatchUpOutcome, ChatEventSink } from './chat-events.model';
import { KeyValueStore } from './key-value.store';
import { mergeMessages } from './messages';
import { OutboxService } from './outbox.service';
import type { PendingMessage } from './outbox.service';
import { UnreadModel } from './unread.model';
import { UserProvider } from './user.provider';

const CHATS_KEY = 'chats';
const LAST_CHECKED_KEY = 'chatsLastChecked';
/** Membership events held per chat for its room, at most (the newest). */
export const HELD_EVENTS_MAX = 500;

/**
 * A chat of the list with what only this client keeps of it (stored with the list): its position
 * (every event of the chat up to this number is applied here) and, beside the held `messages`, the
 * membership events of the same run, oldest first.
 */
export interface HeldChat extends Chat {
  position?: number;
  events?: HeldChatEvent[];
}

/** An event as the list applied it; `isNew` when it is past every event the list knew of (not a fetched old one). */
export interface AppliedEvent {
  chatId: Id;
  event: ChatEvent;
  isNew: boolean;
  /** A message that the chat did not hold before. */
  fresh: boolean;
}

/** The held messages of an open room were replaced by the chat's newest page, of `count` messages. */
export interface Reload {
  chatId: Id;
  count: number;
}

/**
 * Holds the signed-in user's chat list and everything that happens to chats.
 *
 * The list and its records are shared: operations change records in place and publish the
 * same list again. A chat's `messages` hold each message once, oldest first by `createdAt`,
 * whatever order pages and live messages arrive in. When an answer to "mychats" replaces
 * the list, each new record takes over the `messages`, events and position held by the record
 * of the same `id`. Each time the socket connects again with its token accepted, the app comes
 * back to the foreground, or the service asks for a recheck, the list is asked for again.
 *
 * Numbered events (new messages, membership changes) from the rooms' channels, the person's
 * stream and "changes" answers go through `ChatEventsModel`, which hands them over once each, in
 * event order; their effects are told on `applied$`. A chat's `lastSeq` is the newest event that the
 * list has taken in: what comes after it is news (a message from someone else then counts as
 * unread and arrives), what comes at or below it was counted already.
 * Unread counts belong to `UnreadModel`: the list tells it what happens, and each published
 * record's `unread` is its count.
 */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  private readonly socket = inject(SocketProvider);
  private readonly store = inject(KeyValueStore);
  private readonly users = inject(UserProvider);
  private readonly outbox = inject(OutboxService);
  private readonly unread = inject(UnreadModel);
  private readonly events = inject(ChatEventsModel);
  /** The version of the list held, as the service gave it to this person; null when the list is not whole. */
  private listVersion: { username: string; version: string } | null = null;
  /** The last list made from the service's answers. */
  private answered: HeldChat[] | null = null;
  /** Counts publications of the list, so that a late cache read cannot replace a newer list. */
  private publications = 0;
  /** Rooms open per chat. */
  private readonly openRooms = new Map<Id, number>();

  readonly chats = new BehaviorSubject<HeldChat[]>([]);
  readonly $chats: Observable<HeldChat[]> = this.chats.asObservable();
  readonly messageEvents = MessageEvents;
  private readonly arrived = new Subject<Message>();
  /**
   * Each message that reaches this client live, once: relayed in an open room, pushed, or on the
   * person's stream (of others only there).
   */
  readonly arrivals$: Observable<Message> = this.arrived.asObservable();
  private readonly appliedEvents = new Subject<AppliedEvent>();
  /** Each numbered event once it is applied to the list, in event order per chat; and the person's own removal from a chat. */
  readonly applied$: Observable<AppliedEvent> = this.appliedEvents.asObservable();
  private readonly reloaded = new Subject<Reload>();
  /** An open room's chat was too far behind: its held messages are now its newest page. */
  readonly reloads$: Observable<Reload> = this.reloaded.asObservable();
  private readonly sink: ChatEventSink = {
    applied: (chatId, events) => this.applyEvents(chatId, events),
    replaced: (chatId, event) => this.replaceHidden(chatId, event),
    farBehind: (chatId) => this.farBehind(chatId),
  };
  /** How many chats have messages the signed-in person has not read (the unread model's count). */
  readonly unreadChats = this.unread.unreadChats;
  /** The same count at each publication of the list; the model is told before the list is published. */
  readonly unreadChats$: Observable<number> = this.chats.pipe(
    map(() => this.unread.unreadChats()),
    distinctUntilChanged(),
  );

  constructor() {
    this.events.connect(this.sink);
    inject(PushProvider).notifications$.subscribe((payload) => this.onPush(payload));
    void this.loadChatsFromCache();
    this.refreshFromServer();
    this.socket.connects$.pipe(filter((status) => status.isAuthenticated)).subscribe(() => {
      this.events.retry();
      this.refreshFromServer();
    });
    this.socket.stored$.subscribe((data) => this.onStored(data));
    this.socket.stream$.subscribe((data) => this.onStream(data));
    this.socket.recheck$.subscribe(() => {
      this.events.retry();
      if (this.users.getUser()) this.refreshFromServer();
    });
    inject(AppResumeService).catchUp$.subscribe(() => {
      this.events.retry();
      if (this.users.getUser()) this.refreshFromServer();
    });
  }

  getChats(): HeldChat[] {
    return this.chats.getValue();
  }

  /**
   * Publishes a whole new list (the service's, the stored one, or none at logout), whose records'
   * `unread` counts the unread model takes as the service's; when saving, stores the first
   * `Limits.cachedChats` chats and the time of the save.
   */
  setChats(list: HeldChat[] | null | undefined, save: boolean): Promise<void> {
    if (!list) return Promise.resolve();
    // A list from anywhere but the service's answers (the stored one, none at logout) is no base for changes.
    if (list !== this.answered) this.listVersion = null;
    this.unread.listed(list.map((chat) => [chat.id, chat.unread ?? 0, chat.lastSeq] as const));
    this.events.reset(list.map((chat) => [chat.id, positionOfRecord(chat)] as const));
    const published = this.publishList(list, save);
    this.events.flush();
    return published;
  }

  /** Publishes the stored list (an empty one included), unless a newer list was published meanwhile. */
  loadChatsFromCache(): Promise<void> {
    const publications = this.publications;
    return this.store.get<unknown>(CHATS_KEY).then(
      (stored) => {
        if (Array.isArray(stored) && publications === this.publications) void this.setChats(stored as Chat[], false);
      },
      (err: unknown) => console.debug('Reading the stored chat list failed', err),
    );
  }

  getChatsLastUpdated(): Promise<number | null> {
    return this.store.get<unknown>(LAST_CHECKED_KEY).then(
      (time) => (typeof time === 'number' ? time : null),
      () => null,
    );
  }

  /**
   * Sends "mychats"; the answer becomes the whole list. Each chat whose messages are held and that
   * the answer shows further on than its position fetches the events in between; one too far
   * behind drops its held messages (unless its room is open), so that opening it loads the newest page.
   */
  loadChatsFromServer(request: MyChatsRequest, callback: AckCallback<true>): void {
    this.socket.emit('mychats', { offset: request.offset, fromDate: request.fromDate }, (error, list) => {
      if (error || !Array.isArray(list)) {
        console.debug('Loading the chat list failed', error);
        callback(error ?? { message: 'The chat list came back empty.' });
        return;
      }
      this.listArrived(list);
      callback(null, true);
    });
  }

  /**
   * Puts the chat at the front of the list and saves. A chat whose `id` is already listed is
   * moved to the front instead, its record updated with the given fields (held `messages`
   * kept). Returns the record that the list now holds: open that one.
   */
  addConvo(chat: Chat): Chat {
    const list = this.getChats();
    const index = list.findIndex((c) => c.id === chat.id);
    let held = chat;
    if (index >= 0) {
      [held] = list.splice(index, 1);
      const messages = held.messages;
      Object.assign(held, chat);
      held.messages = chat.messages ?? messages;
    }
    list.unshift(held);
    this.unread.reported(held.id, held.unread ?? 0);
    if (this.events.positionOf(held.id) === null) this.events.place(held.id, positionOfRecord(held));
    void this.publishList(list, true);
    return held;
  }

  /**
   * Makes the message its chat's `lastMessage`, moves that chat to the front, and saves in every
   * case. A message that the list has taken in already (by its id, or its number) changes nothing
   * but the order. False for such a repeat.
   */
  addMessageFromPush(message: Message): boolean {
    const list = this.getChats();
    const index = list.findIndex((c) => c.id === message.chatId);
    let fresh = true;
    if (index >= 0) {
      const [chat] = list.splice(index, 1);
      fresh =
        chat.lastMessage?.id !== message.id &&
        !(message.seq !== undefined && message.seq <= (chat.lastSeq ?? 0)) &&
        !chat.messages?.some((m) => m.id === message.id);
      if (fresh) {
        chat.lastMessage = message;
        if (message.seq !== undefined) chat.lastSeq = message.seq;
        if (message.sentBy?.username !== this.users.getUser()?.username) this.unread.arrived(chat.id, message.seq);
      }
      list.unshift(chat);
    }
    void this.publishList(list, true);
    return fresh;
  }

  /**
   * A relay of the chat from its channel or the person's stream: a numbered message or a change
   * goes through the positions, one's own read mark moves one's read position. False for what it
   * leaves to the caller (a message of an older service without a number, typing notices, others' read marks).
   */
  takeRelay(chatId: Id, data: unknown): boolean {
    const relay = data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
    if (!relay) return false;
    if (relay['event'] === MessageEvents.MESSAGE) {
      const message = parseMessage(relay['message']);
      const event = message && message.chatId === chatId ? messageEvent(message) : null;
      if (!message || !event) return false;
      if (this.getChats().some((c) => c.id === chatId)) this.events.take(chatId, event);
      else this.unlistedMessage(message);
      return true;
    }
    if (relay['event'] === CHANGE_EVENT) {
      const change = parseChatEvent(relay['change']);
      if (change?.chatId === chatId) this.takeChange(chatId, change);
      else console.debug('Skipped an unreadable change', data);
      return true;
    }
    if (relay['event'] === READ_EVENT) {
      const { messageId, username, seq } = relay;
      const me = this.users.getUser()?.username;
      if (me === undefined || typeof username !== 'string' || typeof messageId !== 'number') return false;
      if (username !== me) {
        // Someone read one of the person's messages while its room is closed here: it shows as read.
        this.readByOther(chatId, messageId, username);
        return true;
      }
      if (typeof seq !== 'number') return false;
      this.ownRead(chatId, messageId, seq);
      return true;
    }
    return false;
  }

  /**
   * Catches the open room's chat up from its position (see `ChatEventsModel.catchUp`). False, with
   * nothing done, when the chat holds no messages or its position is not known: the room then asks
   * for its newest page.
   */
  catchUpRoom(chatId: Id, done: (outcome: CatchUpOutcome) => void): boolean {
    const chat = this.getChats().find((c) => c.id === chatId);
    const position = this.events.positionOf(chatId);
    if (!chat?.messages || position === null) return false;
    // The newest event the list knows of says how far behind the room is; the request goes out in any case.
    const target = chat.lastSeq !== undefined && chat.lastSeq > position ? chat.lastSeq : undefined;
    return this.events.catchUp(chatId, { target, done });
  }

  /**
   * Adds a relayed message to the chat (once, in `createdAt` order), makes the newest held
   * message its `lastMessage`, saves, then calls back with "Added message.". Rejects with
   * "Couldn't find chats" (and never calls back) when the chat is not in the list.
   */
  addChatMessage(chatId: Id, message: Message, callback: AckCallback<string>): Promise<void> {
    const list = this.getChats();
    const chat = list.find((c) => c.id === chatId);
    if (!chat) return Promise.reject(new Error("Couldn't find chats"));
    const isNew = !chat.messages?.some((m) => m.id === message.id);
    chat.messages = mergeMessages(chat.messages ?? [], [message]);
    if (isNew) this.arrived.next(message);
    if (isNewerLast(chat.lastMessage, message)) chat.lastMessage = message;
    this.outbox.settle(clientIdsOf([message]));
    return this.publishList(list, true).then(() => callback(null, 'Added message.'));
  }

  userViewedMessage(message: Message | undefined, username: string | undefined): ViewedByEntry | undefined {
    return message?.viewedBy?.find((entry) => entry.username === username);
  }

  /**
   * Sends "messages" and merges the page into the chat's held messages (each once, in
   * `createdAt` order), saves, and calls back with the page as the service sent it.
   *
   * With a `fromDate`, a full page (`Limits.pageSize` or more) means that there may be more messages between
   * the held ones and that page: the held messages are then replaced by the page, so that
   * they stay one unbroken run ending at the newest message. A shorter page is added after
   * the held messages. A page that brings a message newer than the chat's `lastMessage`
   * makes the newest one its `lastMessage`.
   */
  loadChatMessagesFromServer(chatId: Id, page: number, fromDate: string | null, callback: AckCallback<Message[]>): void {
    this.loadPage(chatId, page, fromDate, false, callback);
  }

  /**
   * As `loadChatMessagesFromServer`; `replace` makes page 0 replace the held messages whatever its
   * length. When a page 0 of numbered messages starts the held run (none were held, or it replaced
   * them), the chat's position goes to just before its oldest message and the events from there on
   * are fetched, so that the membership events among the page's messages are held too.
   */
  private loadPage(chatId: Id, page: number, fromDate: string | null, replace: boolean, callback: AckCallback<Message[]>): void {
    const request = { id: chatId, fromDate: fromDate ?? null, offset: page };
    this.socket.emit('messages', request, (error, messages) => {
      if (error || !Array.isArray(messages)) {
        callback(error ?? { message: 'The messages came back empty.' });
        return;
      }
      const list = this.getChats();
      const chat = list.find((c) => c.id === chatId);
      let startsRun = false;
      if (chat) {
        const before = chat.messages;
        const held = before ?? [];
        const replacing = (replace && page === 0) || (request.fromDate !== null && messages.length >= Limits.pageSize);
        if (replacing) held.length = 0;
        chat.messages = mergeMessages(held, messages);
        const newest = chat.messages.at(-1);
        if (newest && isNewerLast(chat.lastMessage, newest)) chat.lastMessage = newest;
        startsRun = page === 0 && (replacing || before === undefined);
        // A first page shorter than a page is the whole history: its run starts at the chat's beginning.
        const whole = page === 0 && request.fromDate === null && messages.length < Limits.pageSize;
        const position = startsRun ? startRun(chat, whole) : undefined;
        if (position !== undefined && (position !== null || replace)) this.events.place(chatId, position);
        void this.publishList(list, true);
      }
      this.outbox.settle(clientIdsOf(messages));
      if (startsRun) this.events.catchUp(chatId, { mayGoFar: false });
      callback(null, messages);
    });
  }

  /** Answers page `page` (the held messages from `Limits.pageSize`·page on, one page of them) from memory when full, else from the service. */
  loadOldMessagesFromCacheOrServer(chatId: Id, page: number, callback: AckCallback<Message[]>): void {
    const chat = this.getChats().find((c) => c.id === chatId);
    if (!chat) {
      callback('Error finding chat.');
      return;
    }
    const slice = (chat.messages ?? []).slice(Limits.pageSize * page, Limits.pageSize * page + Limits.pageSize);
    if (slice.length === Limits.pageSize) {
      callback(null, slice);
      return;
    }
    this.loadChatMessagesFromServer(chatId, page, null, callback);
  }

  /**
   * The page to ask for when scrolling back: the one that starts at or before the oldest held
   * message (⌊held / `Limits.pageSize`⌋), so that no message is skipped; 0 for a chat that is not listed.
   */
  olderMessagesPage(chatId: Id): number {
    const held = this.getChats().find((c) => c.id === chatId)?.messages?.length ?? 0;
    return Math.floor(held / Limits.pageSize);
  }

  /**
   * Hands the text to the outbox, which sends it as soon as it can and keeps it until it is
   * stored. Text of white space alone is no message: null.
   */
  sendMessage(chatId: Id, text: string): PendingMessage | null {
    if (text.trim() === '') return null;
    return this.outbox.send(chatId, text);
  }

  /** A room of the chat opened; until it closes, pushes of the chat do not add to its unread count. */
  roomOpened(chatId: Id): void {
    this.openRooms.set(chatId, (this.openRooms.get(chatId) ?? 0) + 1);
    this.unread.opened(chatId);
  }

  roomClosed(chatId: Id): void {
    const left = (this.openRooms.get(chatId) ?? 1) - 1;
    if (left > 0) this.openRooms.set(chatId, left);
    else this.openRooms.delete(chatId);
    this.unread.closed(chatId);
  }

  /**
   * The person has read the listed chat but for its `count` newest messages (the room knows which
   * while it is open): the unread model takes it, and the list is saved with the new count.
   */
  setUnread(chatId: Id, count: number): void {
    const list = this.getChats();
    if (!list.some((c) => c.id === chatId) || this.unread.countOf(chatId) === count) return;
    this.unread.read(chatId, count);
    void this.publishList(list, true);
  }

  /** Takes the chat out of the list (the person left it or was removed from it). */
  removeChat(chatId: Id): void {
    const list = this.getChats();
    const index = list.findIndex((c) => c.id === chatId);
    if (index < 0) return;
    list.splice(index, 1);
    this.unread.forget(chatId);
    this.events.forget(chatId);
    void this.publishList(list, true);
  }

  /** Sends "leavechat"; once the service agreed, the chat leaves the list. */
  leaveChat(chatId: Id, callback: AckCallback<true>): void {
    this.socket.emit('leavechat', { chatId }, (error) => {
      if (error) {
        callback(error);
        return;
      }
      this.removeChat(chatId);
      callback(null, true);
    });
  }

  notifyTyping(chatId: Id, username: string): void {
    this.socket.publish(chatId, { event: MessageEvents.TYPING, username }, () => undefined);
  }

  notifyMessageRead(messageId: Id, chatId: Id, callback: AckCallback<unknown>): void {
    this.socket.emit('readmessage', { chatId, messageId }, callback);
  }

  /** Calls back with no error in every case; the answer is missing when the request failed. */
  lookupUsers(text: string, callback: AckCallback<UserSummary[] | undefined>): void {
    this.socket.emit('findusers', text, (error, users) => callback(null, error ? undefined : users));
  }

  createPrivateConvo(userId: Id, callback: AckCallback<Chat>): void {
    this.socket.emit('newchat', userId, callback);
  }

  addMember(chatId: Id, userId: Id, callback: AckCallback<unknown>): void {
    this.socket.emit('addmember', { id: chatId, userId }, callback);
  }

  timeoutUser(targetUserId: Id, chatId: Id, callback: AckCallback<TimeoutResult>): void {
    this.socket.emit('timeout', { targetUserId, chatId }, callback);
  }

  banUser(targetUserId: Id, chatId: Id, callback: AckCallback<true>): void {
    this.socket.emit('banfromchat', { targetUserId, chatId }, callback);
  }

  /**
   * Publishes the list after a change in place, and saves it when asked. Each record's `unread`
   * is made the unread model's count first, so that the stored list keeps the counts across a
   * restart.
   */
  private publishList(list: HeldChat[], save: boolean): Promise<void> {
    this.publications += 1;
    for (const chat of list) {
      const count = this.unread.countOf(chat.id);
      if ((chat.unread ?? 0) !== count) chat.unread = count;
      const position = this.events.positionOf(chat.id);
      if (position !== null) chat.position = position;
      else if (chat.position !== undefined) delete chat.position;
    }
    this.chats.next(list);
    if (!save) return Promise.resolve();
    return Promise.all([
      this.store.set(LAST_CHECKED_KEY, Date.now()),
      this.store.set(CHATS_KEY, list.slice(0, Limits.cachedChats)),
    ]).then(
      () => undefined,
      (err: unknown) => console.debug('Storing the chat list failed', err),
    );
  }

  /**
   * Brings the list up to date: with the version of the last whole list that the service gave
   * this person while the app runs, only what changed since ("mychanges"); else the whole list
   * (with a version for the next time). The stored list is no base: it holds the first chats only.
   * An older service without "mychanges" is asked for "mychats".
   */
  private refreshFromServer(callback: AckCallback<true> = () => undefined): void {
    const me = this.users.getUser()?.username;
    const since = me !== undefined && this.listVersion?.username === me ? this.listVersion.version : null;
    this.socket.emit('mychanges', { since }, (error, answer) => {
      if (error || !isListChanges(answer)) {
        void this.getChatsLastUpdated().then((fromDate) => this.loadChatsFromServer({ offset: 0, fromDate }, callback));
        return;
      }
      const list = answer.full ? answer.chats : mergeChanges(this.getChats(), answer);
      this.listArrived(list);
      this.listVersion = me === undefined ? null : { username: me, version: answer.version };
      callback(null, true);
    });
  }

  /**
   * The answer to "mychats" becomes the list. Each chat keeps what is held of it; its position is
   * the answer's `lastSeq` when nothing is held, else the held one, and the events between the two
   * are fetched (or the held run dropped when too far behind and no room of it is open).
   */
  private listArrived(answer: HeldChat[]): void {
    this.answered = answer;
    const previous = new Map(this.getChats().map((c) => [c.id, c]));
    const catchUps: [Id, number][] = [];
    for (const chat of answer) {
      const old = previous.get(chat.id);
      if (old?.messages && !chat.messages) {
        chat.messages = old.messages;
        chat.events = old.events;
      }
      const known = this.events.positionOf(chat.id) ?? positionOfRecord(old ?? chat);
      const position = this.listedPosition(chat, known, catchUps);
      if (position === null) delete chat.position;
      else chat.position = position;
    }
    void this.setChats(answer, true);
    for (const [chatId, target] of catchUps) this.events.catchUp(chatId, { target });
  }

  /** Where a chat of a "mychats" answer stands, and what it must fetch; `known` is where it stood here. */
  private listedPosition(chat: HeldChat, known: number | null, catchUps: [Id, number][]): number | null {
    const lastSeq = chat.lastSeq;
    if (lastSeq === undefined) return known;
    const open = this.openRooms.has(chat.id);
    if (!chat.messages) {
      // What was applied here after the answer was made is not in its counts: it is fetched again.
      if (known !== null && known > lastSeq) catchUps.push([chat.id, known]);
      return lastSeq;
    }
    if (known === null || (!open && isFarBehind(known, lastSeq))) {
      if (open) return null;
      chat.messages = undefined;
      chat.events = undefined;
      return lastSeq;
    }
    if (lastSeq > known) catchUps.push([chat.id, lastSeq]);
    else if (known > lastSeq) {
      // Messages applied here after the answer was made: they count on top of its count.
      const me = this.users.getUser()?.username;
      const others = open
        ? []
        : chat.messages.filter((m) => m.seq !== undefined && m.seq > lastSeq && m.seq <= known && m.sentBy?.username !== me);
      chat.unread = (chat.unread ?? 0) + others.length;
      chat.lastSeq = known;
      const newest = chat.messages.at(-1);
      if (newest && isNewerLast(chat.lastMessage, newest)) chat.lastMessage = newest;
    }
    return known;
  }

  /** The record of a message this socket sent again after it was stored: it joins its chat like a relay. */
  private onStored(data: unknown): void {
    const relay = data as { event?: unknown; message?: unknown } | null;
    const message = relay && typeof relay === 'object' ? parseMessage(relay.message) : null;
    if (!message) return;
    const listed = this.getChats().some((c) => c.id === message.chatId);
    const event = messageEvent(message);
    if (listed && event) {
      this.outbox.settle(clientIdsOf([message]));
      this.events.take(message.chatId, event);
    } else if (listed) {
      this.addChatMessage(message.chatId, message, () => undefined).catch(() => undefined);
    } else {
      this.outbox.settle(clientIdsOf([message]));
    }
  }

  /** A packet of the person's stream: a relay of one of their chats whose channel this socket has not open. */
  private onStream(data: unknown): void {
    const packet = data && typeof data === 'object' ? (data as { channel?: unknown; data?: unknown }) : null;
    const chatId = typeof packet?.channel === 'string' ? chatIdOfChannel(packet.channel) : null;
    if (chatId === null || !packet) {
      console.debug('Skipped a stream packet without a chat', data);
      return;
    }
    if (this.takeRelay(chatId, packet.data)) return;
    // A message without a number, from an older service: taken as a push was.
    const relay = packet.data as { event?: unknown; message?: unknown } | null;
    const message = relay?.event === MessageEvents.MESSAGE ? parseMessage(relay.message) : null;
    if (!message || message.chatId !== chatId) return;
    const known = this.getChats().some((c) => c.id === chatId);
    if (!known) {
      this.unlistedMessage(message);
      return;
    }
    if (this.addMessageFromPush(message) && !this.isMine(message.sentBy)) this.arrived.next(message);
  }

  /** A message in a chat that the list lacks: someone started a chat with the person; the list is asked for. */
  private unlistedMessage(message: Message): void {
    if (!this.isMine(message.sentBy)) this.arrived.next(message);
    if (this.users.getUser()) this.refreshFromServer();
  }

  private takeChange(chatId: Id, change: ChatEvent): void {
    const listed = this.getChats().some((c) => c.id === chatId);
    if (change.kind === 'member' && this.isMine(change.user)) {
      if (change.action === 'left' || change.action === 'removed') {
        const position = this.events.positionOf(chatId);
        if (listed && (position === null || change.seq > position)) this.leftChat(chatId, change);
        return;
      }
      if (change.action === 'added' && !listed) {
        if (this.users.getUser()) this.refreshFromServer();
        return;
      }
    }
    if (listed) this.events.take(chatId, change);
  }

  /** The person left the chat or was removed from it: it leaves the list, once its open room (if any) has said so. */
  private leftChat(chatId: Id, change: MemberChatEvent): void {
    this.events.forget(chatId);
    this.appliedEvents.next({ chatId, event: change, isNew: true, fresh: true });
    if (!this.openRooms.has(chatId)) this.removeChat(chatId);
  }

  /** Applies the chat's next events in order (from `ChatEventsModel`), publishes and saves, then tells `applied$`. */
  private applyEvents(chatId: Id, events: readonly ChatEvent[]): void {
    const list = this.getChats();
    const index = list.findIndex((c) => c.id === chatId);
    if (index < 0) return;
    const chat = list[index];
    const told: AppliedEvent[] = [];
    let toFront = false;
    for (const event of events) {
      const isNew = event.seq > (chat.lastSeq ?? 0);
      if (isNew) chat.lastSeq = event.seq;
      let fresh = false;
      if (event.kind === 'message') {
        fresh = !chat.messages?.some((m) => m.id === event.message.id);
        toFront = this.applyMessage(chat, event, isNew) || toFront;
      } else this.applyChange(chat, event, isNew);
      told.push({ chatId, event, isNew, fresh });
    }
    if (toFront && index > 0) {
      list.splice(index, 1);
      list.unshift(chat);
    }
    void this.publishList(list, true);
    for (const applied of told) this.appliedEvents.next(applied);
  }

  /** True when the message is news that moves its chat to the front. */
  private applyMessage(chat: HeldChat, event: MessageChatEvent, isNew: boolean): boolean {
    const message = event.message.seq === event.seq ? event.message : { ...event.message, seq: event.seq };
    if (chat.messages) mergeMessages(chat.messages, [message]);
    if (isNewerLast(chat.lastMessage, message)) chat.lastMessage = message;
    // Settles only what this device's outbox holds: a message from another device is not in it.
    this.outbox.settle(clientIdsOf([message]));
    if (!isNew) return false;
    if (this.isMine(message.sentBy)) {
      // Sending moves the sender's read position to the message, as the service counts.
      this.readTo(chat, event.seq);
    } else {
      this.unread.arrived(chat.id, event.seq);
      this.arrived.next(message);
    }
    return true;
  }

  private applyChange(chat: HeldChat, event: HeldChatEvent, isNew: boolean): void {
    if (chat.messages) holdEvent(chat, event);
    if (!isNew || event.kind !== 'member') return;
    if (event.action === 'renamed' && event.name) chat.name = event.name;
    if (event.action === 'admin' && this.isMine(event.user)) chat.ChatMember = { ...chat.ChatMember, role: 'ADMIN' };
  }

  /** A full event of a number that the chat holds as hidden takes its place. */
  private replaceHidden(chatId: Id, event: ChatEvent): void {
    const list = this.getChats();
    const chat = list.find((c) => c.id === chatId);
    const index = chat?.events?.findIndex((e) => e.seq === event.seq && e.kind === 'hidden') ?? -1;
    if (!chat?.events || index < 0 || event.kind === 'message') return;
    chat.events[index] = event;
    void this.publishList(list, true);
  }

  /**
   * The chat is too far behind to fetch its events: an open room's held messages become its newest
   * page; otherwise the held ones are dropped and the list is asked for, whose answer places the chat.
   */
  private farBehind(chatId: Id): void {
    const list = this.getChats();
    const chat = list.find((c) => c.id === chatId);
    if (!chat) {
      this.events.forget(chatId);
      return;
    }
    if (this.openRooms.has(chatId)) {
      this.loadPage(chatId, 0, null, true, (error, page) => {
        if (error || !page) this.events.resetFailed(chatId);
        else this.reloaded.next({ chatId, count: page.length });
      });
      return;
    }
    if (chat.messages) {
      chat.messages = undefined;
      chat.events = undefined;
      void this.publishList(list, true);
    }
    this.refreshFromServer((error) => {
      if (error) this.events.resetFailed(chatId);
    });
  }

  /** Another member read the message: the held records of it list them among its readers. */
  private readByOther(chatId: Id, messageId: Id, username: string): void {
    const list = this.getChats();
    const chat = list.find((c) => c.id === chatId);
    if (!chat) return;
    let changed = false;
    for (const record of [chat.messages?.find((m) => m.id === messageId), chat.lastMessage]) {
      if (record?.id !== messageId) continue;
      const viewers = (record.viewedBy ??= []);
      if (viewers.some((v) => v.username === username)) continue;
      viewers.push({ viewed: true, username });
      changed = true;
    }
    if (changed) void this.publishList(list, true);
  }

  /** The person read the message `messageId` (number `seq`) on another device or tab. */
  private ownRead(chatId: Id, messageId: Id, seq: number): void {
    const list = this.getChats();
    const chat = list.find((c) => c.id === chatId);
    const me = this.users.getUser()?.username;
    if (!chat || me === undefined) return;
    const records = [
      chat.messages?.find((m) => m.id === messageId),
      chat.lastMessage?.id === messageId ? chat.lastMessage : undefined,
    ];
    for (const record of records) {
      if (!record) continue;
      const viewers = (record.viewedBy ??= []);
      if (!viewers.some((v) => v.username === me)) viewers.push({ viewed: true, username: me });
    }
    this.readTo(chat, seq);
    void this.publishList(list, true);
  }

  /** The person's read position in the chat is now the event `seq`: the unread count follows, as the service counts. */
  private readTo(chat: HeldChat, seq: number): void {
    chat.readSeq = Math.max(chat.readSeq ?? 0, seq);
    const position = this.events.positionOf(chat.id);
    const latest = Math.max(chat.lastSeq ?? 0, position ?? 0);
    this.unread.readElsewhere(chat.id, seq, latest, this.othersAfter(chat, seq, latest));
  }

  /**
   * The numbers of the held messages from others after the event `seq`, when the held messages
   * are every message from there to the chat's `latest` event; null when they are not.
   */
  private othersAfter(chat: HeldChat, seq: number, latest: number): number[] | null {
    const held = chat.messages;
    const position = this.events.positionOf(chat.id);
    if (!held || position === null || position < latest || !held.every((m) => m.seq !== undefined)) return null;
    const oldest = held[0]?.seq ?? position + 1;
    if (oldest > seq + 1) return null;
    const me = this.users.getUser()?.username;
    return held.filter((m) => m.seq! > seq && m.sentBy?.username !== me).map((m) => m.seq!);
  }

  private isMine(user: UserSummary | undefined): boolean {
    const me = this.users.getUser()?.username;
    return me !== undefined && user?.username === me;
  }

  private onPush(payload: PushPayload): void {
    // `message` must be the JSON text of a message that names its chat.
    const message = typeof payload.message === 'string' ? parseMessage(payload.message) : null;
    if (!message) {
      console.debug('Skipped a push without a readable message', payload);
      return;
    }
    console.debug(payload.wasTapped ? 'Push tapped in the background' : 'Push received in the foreground');
    const known = this.getChats().some((c) => c.id === message.chatId);
    const fresh = this.addMessageFromPush(message);
    if (!payload.wasTapped && fresh) this.arrived.next(message);
    // A message in a chat that the list lacks means someone started a chat with this user (or
    // added them to a group) since the list was loaded: ask for the list so that it shows.
    if (!known && this.users.getUser()) this.refreshFromServer();
  }
}

/**
 * Where a record says its chat stands: its stored position; else, for a chat whose messages are
 * held, the number of the newest of them; else its `lastSeq`; null when none is known.
 */
function positionOfRecord(chat: HeldChat): number | null {
  if (chat.position !== undefined) return chat.position;
  if (chat.messages) return chat.messages.at(-1)?.seq ?? null;
  return chat.lastSeq ?? null;
}

/**
 * The held run of the chat begins with the page just merged. Its position: just before its oldest
 * message, so that the events from there on (the membership events among the messages) are
 * fetched, or, when the page is the `whole` history, the chat's beginning (who added whom before
 * the first message), unless that is more than a page of events; the chat's newest event for a
 * chat without messages; null (not known) for messages without numbers.
 */
function startRun(chat: HeldChat, whole: boolean): number | null {
  const held = chat.messages ?? [];
  chat.events = undefined;
  if (held.length > 0 && held.every((m) => m.seq !== undefined)) {
    chat.events = [];
    const before = held[0].seq! - 1;
    return whole && before <= Limits.changesPage ? 0 : before;
  }
  if (held.length === 0 && chat.lastSeq !== undefined) {
    chat.events = [];
    return chat.lastSeq;
  }
  return null;
}

/** Holds the event among the chat's events in number order, in place of one of the same number. */
function holdEvent(chat: HeldChat, event: HeldChatEvent): void {
  const events = (chat.events ??= []);
  let at = events.length;
  while (at > 0 && events[at - 1].seq > event.seq) at -= 1;
  if (at > 0 && events[at - 1].seq === event.seq) events[at - 1] = event;
  else events.splice(at, 0, event);
  if (events.length > HELD_EVENTS_MAX) events.splice(0, events.length - HELD_EVENTS_MAX);
}

function clientIdsOf(messages: readonly Message[]): string[] {
  return messages.map((m) => m.clientId).filter((id): id is string => typeof id === 'string');
}

/** Whether `message` should become the chat's `lastMessage`: it is not older than the last one, nor the same. */
function isNewerLast(last: Message | undefined, message: Message): boolean {
  if (!last) return true;
  if (last.id === message.id) return false;
  const lastTime = Date.parse(last.createdAt);
  const time = Date.parse(message.createdAt);
  return Number.isNaN(lastTime) || Number.isNaN(time) || time >= lastTime;
}

function isListChanges(value: unknown): value is MyChangesResult {
  if (!value || typeof value !== 'object') return false;
  const { version, full, chats, removed } = value as Partial<MyChangesResult>;
  return typeof version === 'string' && typeof full === 'boolean' && Array.isArray(chats) && Array.isArray(removed);
}

/** When the chat was last active: its last message's time, else its creation. */
function activityOf(chat: Chat): number {
  const time = Date.parse(chat.lastMessage?.createdAt ?? chat.createdAt ?? '');
  return Number.isNaN(time) ? 0 : time;
}

/**
 * The list with the changed chats of an answer in place of their records (or added), the removed
 * ones left out, newest activity first as the service orders a whole list.
 */
function mergeChanges(list: readonly HeldChat[], answer: MyChangesResult): HeldChat[] {
  const changed = new Map(answer.chats.map((chat) => [chat.id, chat as HeldChat]));
  const removed = new Set(answer.removed);
  const kept = list.filter((chat) => !removed.has(chat.id) && !changed.has(chat.id));
  return [...changed.values(), ...kept].sort((a, b) => activityOf(b) - activityOf(a));
}
