import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged, filter, map } from 'rxjs';
import { Limits, MessageEvents, parseMessage } from '@tovimo/protocol';
import type { Chat, Id, Message, MyChatsRequest, PushPayload, TimeoutResult, UserSummary, ViewedByEntry } from '@tovimo/protocol';
import { AppResumeService } from '../device/app-resume.service';
import { PushProvider } from '../device/push.provider';
import type { AckCallback } from '../net/ack';
import { SocketProvider } from '../net/socket.provider';
import { KeyValueStore } from './key-value.store';
import { mergeMessages } from './messages';
import { OutboxService } from './outbox.service';
import type { PendingMessage } from './outbox.service';
import { UnreadModel } from './unread.model';
import { UserProvider } from './user.provider';

const CHATS_KEY = 'chats';
const LAST_CHECKED_KEY = 'chatsLastChecked';

/**
 * Holds the signed-in user's chat list and everything that happens to chats.
 *
 * The list and its records are shared: operations change records in place and publish the
 * same list again. A chat's `messages` hold each message once, oldest first by `createdAt`,
 * whatever order pages and live messages arrive in. When an answer to "mychats" replaces
 * the list, each new record takes over the `messages` held by the record of the same `id`.
 * Each time the socket connects again with its token accepted, the list is asked for again.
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
  /** Counts publications of the list, so that a late cache read cannot replace a newer list. */
  private publications = 0;

  readonly chats = new BehaviorSubject<Chat[]>([]);
  readonly $chats: Observable<Chat[]> = this.chats.asObservable();
  readonly messageEvents = MessageEvents;
  private readonly arrived = new Subject<Message>();
  /** Each message that reaches this client live (relayed in an open room, or pushed), once. */
  readonly arrivals$: Observable<Message> = this.arrived.asObservable();
  /** How many chats have messages the signed-in person has not read (the unread model's count). */
  readonly unreadChats = this.unread.unreadChats;
  /** The same count at each publication of the list; the model is told before the list is published. */
  readonly unreadChats$: Observable<number> = this.chats.pipe(
    map(() => this.unread.unreadChats()),
    distinctUntilChanged(),
  );

  constructor() {
    inject(PushProvider).notifications$.subscribe((payload) => this.onPush(payload));
    void this.loadChatsFromCache();
    this.refreshFromServer();
    this.socket.connects$.pipe(filter((status) => status.isAuthenticated)).subscribe(() => this.refreshFromServer());
    this.socket.stored$.subscribe((data) => this.onStored(data));
    inject(AppResumeService).catchUp$.subscribe(() => {
      if (this.users.getUser()) this.refreshFromServer();
    });
  }

  getChats(): Chat[] {
    return this.chats.getValue();
  }

  /**
   * Publishes a whole new list (the service's, the stored one, or none at logout), whose records'
   * `unread` counts the unread model takes as the service's; when saving, stores the first
   * `Limits.cachedChats` chats and the time of the save.
   */
  setChats(list: Chat[] | null | undefined, save: boolean): Promise<void> {
    if (!list) return Promise.resolve();
    this.unread.listed(list.map((chat) => [chat.id, chat.unread ?? 0] as const));
    return this.publishList(list, save);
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

  /** Sends "mychats"; the answer becomes the whole list. */
  loadChatsFromServer(request: MyChatsRequest, callback: AckCallback<true>): void {
    this.socket.emit('mychats', { offset: request.offset, fromDate: request.fromDate }, (error, list) => {
      if (error || !Array.isArray(list)) {
        console.debug('Loading the chat list failed', error);
        callback(error ?? { message: 'The chat list came back empty.' });
        return;
      }
      void this.setChats(keepHeldMessages(list, this.getChats()), true);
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
    void this.publishList(list, true);
    return held;
  }

  /** Makes the message its chat's `lastMessage`, moves that chat to the front, and saves in every case. */
  addMessageFromPush(message: Message): void {
    const list = this.getChats();
    const index = list.findIndex((c) => c.id === message.chatId);
    if (index >= 0) {
      const [chat] = list.splice(index, 1);
      chat.lastMessage = message;
      if (message.sentBy?.username !== this.users.getUser()?.username) this.unread.arrived(chat.id);
      list.unshift(chat);
    }
    void this.publishList(list, true);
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
    const request = { id: chatId, fromDate: fromDate ?? null, offset: page };
    this.socket.emit('messages', request, (error, messages) => {
      if (error || !Array.isArray(messages)) {
        callback(error ?? { message: 'The messages came back empty.' });
        return;
      }
      const list = this.getChats();
      const chat = list.find((c) => c.id === chatId);
      if (chat) {
        const held = chat.messages ?? [];
        if (request.fromDate !== null && messages.length >= Limits.pageSize) held.length = 0;
        chat.messages = mergeMessages(held, messages);
        const newest = chat.messages.at(-1);
        if (newest && isNewerLast(chat.lastMessage, newest)) chat.lastMessage = newest;
        void this.publishList(list, true);
      }
      this.outbox.settle(clientIdsOf(messages));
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
    this.unread.opened(chatId);
  }

  roomClosed(chatId: Id): void {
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
  private publishList(list: Chat[], save: boolean): Promise<void> {
    this.publications += 1;
    for (const chat of list) {
      const count = this.unread.countOf(chat.id);
      if ((chat.unread ?? 0) !== count) chat.unread = count;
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

  /** The stored time, then "mychats" with it. */
  private refreshFromServer(): void {
    void this.getChatsLastUpdated().then((fromDate) => this.loadChatsFromServer({ offset: 0, fromDate }, () => undefined));
  }

  /** The record of a message this socket sent again after it was stored: it joins its chat like a relay. */
  private onStored(data: unknown): void {
    const relay = data as { event?: unknown; message?: unknown } | null;
    const message = relay && typeof relay === 'object' ? parseMessage(relay.message) : null;
    if (!message) return;
    if (this.getChats().some((c) => c.id === message.chatId)) {
      this.addChatMessage(message.chatId, message, () => undefined).catch(() => undefined);
    } else {
      this.outbox.settle(clientIdsOf([message]));
    }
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
    this.addMessageFromPush(message);
    if (!payload.wasTapped) this.arrived.next(message);
    // A message in a chat that the list lacks means someone started a chat with this user (or
    // added them to a group) since the list was loaded: ask for the list so that it shows.
    if (!known && this.users.getUser()) this.refreshFromServer();
  }
}

/** `list` with each chat that has no `messages` given those of the chat of the same `id` in `previous`. */
function keepHeldMessages(list: Chat[], previous: readonly Chat[]): Chat[] {
  const held = new Map(previous.filter((c) => c.messages).map((c) => [c.id, c.messages]));
  for (const chat of list) {
    if (!chat.messages && held.has(chat.id)) chat.messages = held.get(chat.id);
  }
  return list;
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
