import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { MessageEvents } from '@tovimo/protocol';
import type { Chat, Id, Message, MyChatsRequest, UserSummary, ViewedByEntry } from '@tovimo/protocol';
import type { AckCallback } from '../net/ack';

/** Holds the signed-in user's chat list and everything that happens to chats. */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  readonly chats = new BehaviorSubject<Chat[]>([]);
  readonly $chats: Observable<Chat[]> = this.chats.asObservable();
  readonly messageEvents = MessageEvents;

  getChats(): Chat[] {
    return this.chats.getValue();
  }

  setChats(list: Chat[] | null | undefined, save: boolean): Promise<void> {
    throw new Error('not built yet');
  }

  loadChatsFromCache(): Promise<void> {
    throw new Error('not built yet');
  }

  getChatsLastUpdated(): Promise<number | null> {
    throw new Error('not built yet');
  }

  loadChatsFromServer(request: MyChatsRequest, callback: AckCallback<true>): void {
    throw new Error('not built yet');
  }

  addConvo(chat: Chat): void {
    throw new Error('not built yet');
  }

  addMessageFromPush(message: Message): void {
    throw new Error('not built yet');
  }

  /** Rejects with "Couldn't find chats" (and never calls back) when the chat is not in the list. */
  addChatMessage(chatId: Id, message: Message, callback: AckCallback<string>): Promise<void> {
    throw new Error('not built yet');
  }

  userViewedMessage(message: Message | undefined, username: string | undefined): ViewedByEntry | undefined {
    throw new Error('not built yet');
  }

  loadChatMessagesFromServer(chatId: Id, page: number, fromDate: string | null, callback: AckCallback<Message[]>): void {
    throw new Error('not built yet');
  }

  loadOldMessagesFromCacheOrServer(chatId: Id, page: number, callback: AckCallback<Message[]>): void {
    throw new Error('not built yet');
  }

  sendMessage(payload: { message: string }, chatId: Id, callback: AckCallback<true>): void {
    throw new Error('not built yet');
  }

  notifyTyping(chatId: Id, username: string): void {
    throw new Error('not built yet');
  }

  notifyMessageRead(messageId: Id, chatId: Id, callback: AckCallback<unknown>): void {
    throw new Error('not built yet');
  }

  lookupUsers(text: string, callback: AckCallback<UserSummary[] | undefined>): void {
    throw new Error('not built yet');
  }

  createPrivateConvo(userId: Id, callback: AckCallback<Chat>): void {
    throw new Error('not built yet');
  }

  addMember(chatId: Id, userId: Id, callback: AckCallback<unknown>): void {
    throw new Error('not built yet');
  }

  timeoutUser(targetUserId: Id, chatId: Id, callback: AckCallback<true>): void {
    throw new Error('not built yet');
  }

  banUser(targetUserId: Id, chatId: Id, callback: AckCallback<true>): void {
    throw new Error('not built yet');
  }
}
