import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { parseMessage } from '@tovimo/protocol';
import type { Chat, Message, UserProfile } from '@tovimo/protocol';
import { Subscription } from 'rxjs';
import type { ChatChannel } from '../../net/socket.provider';
import { SocketProvider } from '../../net/socket.provider';
import { AppResumeService } from '../../services/app-resume.service';
import { ChatProvider } from '../../services/chat.provider';
import { UserProvider } from '../../services/user.provider';
import { MessageRowComponent } from './message-row.component';

/** Messages in one page of the service's answers. */
export const PAGE_SIZE = 20;
/** How long the typing indicator stays after the last typing notice. */
export const TYPING_INDICATOR_MS = 4000;
/** Delay after the first layout before the room is asked to scroll to the bottom. */
export const FIRST_SCROLL_DELAY_MS = 250;
/** The scroll-to-load control waits for the first scroll to the bottom before it listens. */
export const LOAD_CONTROL_ARM_MS = FIRST_SCROLL_DELAY_MS + 500;
/** Once the control shows, the list waits this long for the layout to settle before it checks the position. */
export const LOAD_CONTROL_SETTLE_MS = 250;
/** Held messages drawn when the room opens, and drawn additionally each time the user reaches the top. */
export const RENDER_STEP = 60;

/** The part of the scroll-to-load control that the list uses. */
interface LoadControl {
  complete(): void;
}

/**
 * The messages of one chat. While it is shown it is subscribed to the chat's channel, adds
 * relayed messages to the store, turns other members' typing notices into the room's typing
 * flag, keeps the held messages caught up with the service and pages older ones in.
 */
@Component({
  selector: 'app-message-list',
  templateUrl: './message-list.component.html',
  styleUrl: './message-list.component.scss',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent, MessageRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageListComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly socket = inject(SocketProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly chatProvider = inject(ChatProvider);
  private readonly resume = inject(AppResumeService);
  private readonly alertController = inject(AlertController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly subscriptions = new Subscription();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /** A catch-up fetch is out; another one is wanted once it has answered. */
  private catchingUp = false;
  private catchUpAgain = false;

  /** The chat handed over by the room. */
  readonly chat = input.required<Chat>();
  readonly scrollToBottom = output<boolean>();
  readonly typing = output<boolean>();

  readonly user = signal<UserProfile | null>(null);
  socketChannel: ChatChannel | null = null;
  someoneTyping = false;
  someoneTypingTimeout: ReturnType<typeof setTimeout> | null = null;
  readonly moreContent = signal(true);
  readonly loadControlArmed = signal(false);

  /**
   * The record shown: the room's, until a newer chat list holds another record with the same
   * id. The store changes it in place, so every change is published as a new value.
   */
  readonly shown = signal<Chat | null>(null, { equal: () => false });
  /** The id of the first message drawn; null draws from the oldest held. */
  private readonly firstDrawnId = signal<number | null>(null);

  readonly held = computed(() => this.shown()?.messages ?? [], { equal: () => false });
  private readonly firstDrawnIndex = computed(() => {
    const held = this.held();
    const id = this.firstDrawnId();
    if (id === null) return 0;
    const index = held.findIndex((m) => m.id === id);
    return index >= 0 ? index : Math.max(0, held.length - RENDER_STEP);
  });
  readonly drawn = computed(() => this.held().slice(this.firstDrawnIndex()));
  readonly loadControlDisabled = computed(
    () => !this.loadControlArmed() || (!this.moreContent() && this.firstDrawnIndex() === 0),
  );

  /** The page to ask for when paging back: the one that starts at or before the oldest held message. */
  get offset(): number {
    const chat = this.shown();
    return chat ? this.chatProvider.olderMessagesPage(chat.id) : 0;
  }

  ngOnInit(): void {
    const chat = this.chat();
    this.shown.set(chat);
    const held = chat.messages ?? [];
    this.firstDrawnId.set(held.length > RENDER_STEP ? held[held.length - RENDER_STEP].id : null);
    this.subscribeToChannel(chat);

    this.user.set(this.userProvider.getUser());
    this.subscriptions.add(this.userProvider.$user.subscribe((user) => this.user.set(user)));
    this.subscriptions.add(this.chatProvider.$chats.subscribe((list) => this.follow(list)));

    this.catchUp();
    this.subscriptions.add(this.resume.catchUp$.subscribe(() => this.catchUp()));
    // The last message is marked read unless the user has viewed it and its chat's messages are held.
    const last = chat.lastMessage;
    const viewed = last ? this.chatProvider.userViewedMessage(last, this.user()?.username) : undefined;
    if (last && !(viewed && chat.messages)) this.markRead(last);
  }

  ngAfterViewInit(): void {
    this.later(FIRST_SCROLL_DELAY_MS, () => this.scrollToBottom.emit(true));
    this.later(LOAD_CONTROL_ARM_MS, () => this.armLoadControl());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.someoneTypingTimeout) clearTimeout(this.someoneTypingTimeout);
    this.socketChannel?.unsubscribe();
    this.socketChannel?.destroy();
    this.socketChannel = null;
  }

  isOwn(message: Message): boolean {
    const user = this.user();
    return user !== null && message.sentBy?.username === user.username;
  }

  /** The scroll-to-load control reached the top: draw more of the held messages, or page older ones in. */
  onReachTop(control: LoadControl): void {
    const index = this.firstDrawnIndex();
    if (index > 0) {
      const next = Math.max(0, index - RENDER_STEP);
      this.firstDrawnId.set(next === 0 ? null : this.held()[next].id);
      control.complete();
      return;
    }
    this.loadOldMessages(control);
  }

  loadOldMessages(control?: LoadControl): void {
    const chat = this.shown();
    if (!chat) return;
    this.chatProvider.loadOldMessagesFromCacheOrServer(chat.id, this.offset, (error, page) => {
      if (this.destroyed) return;
      if (error || !page) {
        console.debug('Could not load older messages', error);
      } else if (page.length < PAGE_SIZE) {
        this.moreContent.set(false);
      }
      this.shown.set(this.shown());
      // Released also after a failure, so that the user can scroll up and try again.
      control?.complete();
    });
  }

  async openMessageOptions(message: Message): Promise<void> {
    const chat = this.shown();
    const user = this.user();
    if (!chat || !user || chat.type !== 'GROUP' || chat.ChatMember?.role !== 'ADMIN') return;
    if (message.sentBy.username === user.username) return;
    const target = message.sentBy.id;
    const ignore = (): void => undefined;
    const alert = await this.alertController.create({
      header: 'Admin Options',
      message: 'What would you like to do?',
      buttons: [
        { text: 'Timeout User', handler: () => this.chatProvider.timeoutUser(target, chat.id, ignore) },
        { text: 'Ban User', handler: () => this.chatProvider.banUser(target, chat.id, ignore) },
      ],
    });
    await alert.present();
  }

  /**
   * Lets the scroll-to-load control listen. It acts on scroll events only, so the position is
   * checked shortly after it shows: a list already scrolled to its top, or too short to scroll, loads on.
   */
  private armLoadControl(): void {
    this.loadControlArmed.set(true);
    afterNextRender(
      () => this.whenLoadControlShows(() => this.later(LOAD_CONTROL_SETTLE_MS, () => void this.nudgeScroll())),
      { injector: this.injector },
    );
  }

  /** The kit draws the enabled control a frame or two after it was enabled. */
  private whenLoadControlShows(run: () => void, framesLeft = 30): void {
    if (this.destroyed || framesLeft === 0) return;
    const control = this.host.nativeElement.querySelector('ion-infinite-scroll');
    if (control && control.getBoundingClientRect().height > 0) run();
    else requestAnimationFrame(() => this.whenLoadControlShows(run, framesLeft - 1));
  }

  private async nudgeScroll(): Promise<void> {
    const content = this.host.nativeElement.closest('ion-content') as ScrollingContent | null;
    const scroller = await content?.getScrollElement?.();
    scroller?.dispatchEvent(new Event('scroll'));
  }

  private subscribeToChannel(chat: Chat): void {
    const channel = this.socket.subscribe(chat.id);
    this.socketChannel = channel;
    channel.watch((data) => this.onChannelMessage(data));
    // Each time the subscription becomes active again (after a reconnect), catch up with what was missed.
    channel.onSubscribe(() => this.catchUp());
  }

  private onChannelMessage(data: unknown): void {
    if (this.destroyed || !data || typeof data !== 'object') return;
    const relay = data as { event?: unknown; message?: unknown; username?: unknown };
    if (relay.event === this.chatProvider.messageEvents.MESSAGE) {
      const message = parseMessage(relay.message);
      if (message) this.addMessage(message);
    } else if (relay.event === this.chatProvider.messageEvents.TYPING) {
      if (typeof relay.username === 'string' && relay.username !== this.user()?.username) this.showTyping();
    }
  }

  private addMessage(message: Message): void {
    const chatId = this.shown()?.id ?? this.chat().id;
    this.chatProvider
      .addChatMessage(chatId, message, () => {
        if (this.destroyed) return;
        if (this.isOwn(message)) this.scrollToBottom.emit(true);
      })
      .catch((error: unknown) => console.debug('Could not add a relayed message', error));
  }

  private showTyping(): void {
    this.someoneTyping = true;
    this.typing.emit(true);
    if (this.someoneTypingTimeout) clearTimeout(this.someoneTypingTimeout);
    this.someoneTypingTimeout = setTimeout(() => {
      this.someoneTypingTimeout = null;
      this.someoneTyping = false;
      if (!this.destroyed) this.typing.emit(false);
    }, TYPING_INDICATOR_MS);
  }

  /**
   * Fetches page 0 from the newest held message on, so that the held messages stay one
   * unbroken run ending at the newest message (the store replaces them by a full page).
   */
  private catchUp(): void {
    if (this.destroyed) return;
    if (this.catchingUp) {
      this.catchUpAgain = true;
      return;
    }
    const chat = this.shown();
    if (!chat) return;
    this.catchingUp = true;
    const fromDate = chat.messages?.at(-1)?.createdAt ?? null;
    this.chatProvider.loadChatMessagesFromServer(chat.id, 0, fromDate, (error, page) => {
      this.catchingUp = false;
      if (this.destroyed) return;
      // A short page from a from-date says nothing about older messages.
      if (!error && page && fromDate === null) this.moreContent.set(page.length >= PAGE_SIZE);
      this.shown.set(this.shown());
      if (this.catchUpAgain) {
        this.catchUpAgain = false;
        this.catchUp();
      }
    });
  }

  private markRead(message: Message): void {
    const chat = this.shown();
    if (!chat) return;
    this.chatProvider.notifyMessageRead(message.id, chat.id, () => {
      const username = this.user()?.username;
      if (username === undefined) return;
      const viewers = (message.viewedBy ??= []);
      if (!viewers.some((entry) => entry.username === username)) viewers.push({ viewed: true, username });
      if (!this.destroyed) this.shown.set(this.shown());
    });
  }

  /** Takes every new list; switches to the list's record of this chat when it is another object. */
  private follow(list: Chat[]): void {
    const current = this.shown();
    const record = current ? list.find((c) => c.id === current.id) : undefined;
    this.shown.set(record ?? current);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

/** The kit's content element, as far as the list uses it. */
interface ScrollingContent extends HTMLElement {
  getScrollElement?(): Promise<HTMLElement>;
}
