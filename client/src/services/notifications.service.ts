import { Injectable, inject, signal } from '@angular/core';
import type { Chat, Message } from '@tovimo/protocol';
import { NOTIFICATION_API, PAGE_HIDDEN } from '../device/browser-notifications';
import { PushProvider } from '../device/push.provider';
import { ChatProvider } from './chat.provider';
import { UserProvider } from './user.provider';

/** The person's choice, kept on this browser (a logout does not clear it). */
export const NOTIFICATIONS_KEY = 'tovimo.notifications';
/** The longest text shown in a notification; longer ones are cut with an ellipsis. */
export const NOTIFICATION_TEXT_MAX = 140;

/**
 * System notifications of new messages in a browser. Off until the person turns them on in
 * Settings (which asks the browser's permission); when on, a message from someone else that
 * arrives while the page is hidden shows its sender and text, one notification per chat (each
 * replaces the chat's previous one), and clicking it brings the page forward on that chat.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly api = inject(NOTIFICATION_API);
  private readonly hidden = inject(PAGE_HIDDEN);
  private readonly chats = inject(ChatProvider);
  private readonly users = inject(UserProvider);
  private readonly push = inject(PushProvider);

  /** Whether this browser can show them at all. */
  readonly supported = this.api !== null;
  /** On: chosen by the person and allowed by the browser. */
  readonly enabled = signal(this.api !== null && this.api.permission === 'granted' && readChoice());
  /** The browser refuses them for this site (only its own settings can change that). */
  readonly blocked = signal(this.api?.permission === 'denied');

  constructor() {
    if (this.api) this.chats.arrivals$.subscribe((message) => this.arrived(message));
  }

  /** Turns them on, asking the browser first; false when it does not allow them. */
  async turnOn(): Promise<boolean> {
    if (!this.api) return false;
    let permission = this.api.permission;
    if (permission === 'default') permission = await this.api.requestPermission().catch(() => 'denied' as const);
    this.blocked.set(permission === 'denied');
    const on = permission === 'granted';
    writeChoice(on);
    this.enabled.set(on);
    return on;
  }

  turnOff(): void {
    writeChoice(false);
    this.enabled.set(false);
  }

  private arrived(message: Message): void {
    if (!this.api || !this.enabled() || !this.hidden()) return;
    // Permission can be taken back in the browser's settings at any time.
    if (this.api.permission !== 'granted') {
      this.enabled.set(false);
      return;
    }
    const me = this.users.getUser()?.username;
    const sender = message.sentBy?.username ?? '';
    if (!me || sender === me) return;
    const chat = this.chats.getChats().find((c) => c.id === message.chatId);
    const chatId = message.chatId;
    try {
      const shown = this.api.show(titleOf(sender, chat), {
        body: shortened(message.message),
        tag: `chat-${chatId}`,
        icon: 'assets/icons/icon-192.png',
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.push.openChat(chatId);
      };
    } catch (err) {
      console.debug('The notification could not be shown', err);
    }
  }
}

function titleOf(sender: string, chat: Chat | undefined): string {
  return chat?.type === 'GROUP' && chat.name ? `${sender} in ${chat.name}` : sender;
}

function shortened(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > NOTIFICATION_TEXT_MAX ? `${flat.slice(0, NOTIFICATION_TEXT_MAX - 1)}…` : flat;
}

function readChoice(): boolean {
  try {
    return localStorage.getItem(NOTIFICATIONS_KEY) === 'on';
  } catch {
    return false;
  }
}

function writeChoice(on: boolean): void {
  try {
    if (on) localStorage.setItem(NOTIFICATIONS_KEY, 'on');
    else localStorage.removeItem(NOTIFICATIONS_KEY);
  } catch {
    // Without storage the choice lasts as long as this page.
  }
}
