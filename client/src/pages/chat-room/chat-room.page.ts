import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  afterNextRender,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Limits } from '@tovimo/protocol';
import type { Chat } from '@tovimo/protocol';
import { addIcons } from 'ionicons';
import { walletOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ChatProvider } from '../../services/chat.provider';
import { failureWords } from '../../services/failure-words';
import { LIMIT_WORDS, countdown, countdownLabel, fitPaste, leftOutWords } from '../../services/message-length';
import { KeyboardService } from '../../device/keyboard.service';
import { RoomModel } from '../../services/room.model';
import { privateTitleLines } from '../conversations/chat-row';
import { RoomHost } from '../conversations/room-host';
import { ConnectionBarComponent } from '../tab-frame/connection-bar.component';
import { MessageListComponent } from './message-list.component';

/** The room waits this long before it scrolls to the bottom, and scrolls for as long. */
export const SCROLL_DELAY_MS = 100;
/** Within this many pixels of its end the list counts as at the bottom and follows new messages. */
export const NEAR_BOTTOM_PX = 100;
/** The compose area grows with its text up to this many lines, then scrolls. */
export const COMPOSE_MAX_LINES = 5;

/** Whether Enter sends: a device with a fine pointer that can hover, which has a hardware keyboard. */
export function enterSends(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine) and (hover: hover)').matches;
}

/** Whether the device has a precise pointer, and so a keyboard of its own that covers nothing. */
export function focusComposeOnOpen(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
}

/** One conversation over the whole screen: header, message list and compose area. */
@Component({
  selector: 'app-chat-room',
  templateUrl: './chat-room.page.html',
  styleUrl: './chat-room.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, MessageListComponent, ConnectionBarComponent],
  providers: [RoomModel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatRoomPage implements OnInit, OnDestroy {
  readonly room = inject(RoomModel);
  /** The service refuses longer messages. */
  readonly messageMax = Limits.message.max;
  /** The characters left, once 100 or fewer are. */
  readonly left = signal<number | null>(null);
  /** What the compose area says about the length: the limit, or what a paste left out. */
  readonly lengthNote = signal<string | null>(null);
  readonly countdownLabel = countdownLabel;
  /** Scrolls of the room's own under way. */
  private ownScrolls = 0;
  private readonly chatProvider = inject(ChatProvider);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly keyboard = inject(KeyboardService);
  private readonly host = inject(RoomHost, { optional: true });
  private readonly content = viewChild(IonContent);
  private readonly compose = viewChild<ElementRef<HTMLTextAreaElement>>('compose');
  private readonly subscriptions = new Subscription();
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly onVisibility = (): void => this.room.setVisible(document.visibilityState === 'visible');

  /** The store's record of the chat, handed over by the navigation stack. */
  @Input({ required: true }) chat!: Chat;

  constructor() {
    addIcons({ walletOutline });
    // A room reopened by a reload can be drawn before the stored drafts are read: the draft
    // fills the compose area when it arrives, unless something was typed meanwhile.
    effect(() => {
      const draft = this.room.draft();
      const compose = this.compose()?.nativeElement;
      if (!compose || draft === '' || compose.value !== '') return;
      compose.value = draft;
      this.fitCompose(compose);
      this.measure(compose.value);
    });
    afterNextRender(() => this.focusCompose());
  }

  ngOnInit(): void {
    this.room.open(this.chat);
    this.subscriptions.add(this.room.scrollToBottom$.subscribe(() => this.scrollToBottom()));
    this.subscriptions.add(
      this.keyboard.keepNewestInView(
        () => this.content()?.getScrollElement(),
        () => void this.content()?.scrollToBottom(0),
      ),
    );
    if (typeof document !== 'undefined') {
      this.room.setVisible(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', this.onVisibility);
    }
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    this.room.close();
  }

  /** The other member's name in a private chat (both names while the profile is unknown). */
  privateTitle(): string[] {
    return privateTitleLines(this.chat, this.room.user());
  }

  close(): void {
    if (this.host) this.host.close();
    else void this.modalController.dismiss('data');
  }

  async openMenu(): Promise<void> {
    if (this.chat.type !== 'GROUP' || this.room.removed()) return;
    const sheet = await this.actionSheetController.create({
      htmlAttributes: { 'aria-label': 'Group options' },
      buttons: [
        { text: 'Add members', handler: () => void this.addMembers() },
        { text: 'Leave group', role: 'destructive', handler: () => void this.confirmLeave() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async addMembers(): Promise<void> {
    if (this.chat.type !== 'GROUP' || !this.nav) return;
    // Loaded on first use, like every page; imported directly so that pages never import the app shell.
    const { AddMemberPage: page } = await import('../add-member/add-member.page');
    await this.nav.push(page, { chats: this.chat });
  }

  async confirmLeave(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Leave group?',
      message: `You will no longer get messages from ${this.chat.name ?? 'this group'}.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Leave', role: 'destructive', handler: () => this.leave() },
      ],
    });
    await alert.present();
  }

  /** Follows the list's scrolling: near its end it follows new messages, further up it counts them. */
  async onScroll(): Promise<void> {
    const scroller = await this.content()?.getScrollElement();
    if (!scroller) return;
    const distance = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    this.room.setNearBottom(distance <= NEAR_BOTTOM_PX);
  }

  /** To the newest message. */
  scrollToBottom(): void {
    setTimeout(() => void this.scrolled(() => this.content()?.scrollToBottom(SCROLL_DELAY_MS)), SCROLL_DELAY_MS);
  }

  /** Runs a scroll of the room's own; the scroll events meanwhile are not the person's. */
  private async scrolled(scroll: () => Promise<void> | undefined): Promise<void> {
    this.ownScrolls++;
    try {
      await scroll();
    } finally {
      this.ownScrolls--;
    }
  }

  showNewest(): void {
    this.room.showNewest();
  }

  onInput(compose: HTMLTextAreaElement): void {
    this.fitCompose(compose);
    this.measure(compose.value);
    this.room.composeChanged(compose.value);
  }

  /** A paste beyond the limit keeps its beginning and says how much was left out; one that fits goes in as usual. */
  onPaste(event: ClipboardEvent, compose: HTMLTextAreaElement): void {
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    const paste = fitPaste(compose.value, compose.selectionStart, compose.selectionEnd, pasted, this.messageMax);
    if (paste.leftOut === 0) return;
    event.preventDefault();
    compose.value = paste.text;
    compose.setSelectionRange(paste.caret, paste.caret);
    this.onInput(compose);
    this.lengthNote.set(leftOutWords(paste.leftOut));
  }

  onKeydown(event: KeyboardEvent, compose: HTMLTextAreaElement): void {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || !enterSends()) return;
    event.preventDefault();
    this.send(compose);
  }

  /** Sends what the box holds; it empties at once, the text lives in the outbox from now on. */
  send(compose: HTMLTextAreaElement): void {
    if (!this.room.send(compose.value)) return;
    compose.value = '';
    this.fitCompose(compose);
    this.measure('');
  }

  /** The countdown and the sentence at the limit follow the text. */
  private measure(text: string): void {
    this.left.set(countdown(text, this.messageMax));
    this.lengthNote.set(text.length >= this.messageMax ? LIMIT_WORDS : null);
  }

  /** On a device with a keyboard the person can type at once; on a phone the keyboard would cover the room. */
  private focusCompose(): void {
    if (!focusComposeOnOpen()) return;
    const compose = this.compose()?.nativeElement;
    if (!compose) return;
    compose.focus({ preventScroll: true });
    // The modal takes the focus once it has shown: given back to the compose area then.
    compose
      .closest('ion-modal')
      ?.addEventListener('ionModalDidPresent', () => compose.focus({ preventScroll: true }), { once: true });
  }

  private leave(): void {
    this.chatProvider.leaveChat(this.chat.id, (error) => {
      if (error) {
        void this.showToast(failureWords(error));
        return;
      }
      this.close();
    });
  }

  /** As tall as its text, up to five lines; beyond that it scrolls. */
  private fitCompose(compose: HTMLTextAreaElement): void {
    const style = getComputedStyle(compose);
    const line = parseFloat(style.lineHeight) || 20;
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    compose.style.height = 'auto';
    const max = line * COMPOSE_MAX_LINES + padding;
    compose.style.height = `${Math.min(compose.scrollHeight, max)}px`;
    compose.style.overflowY = compose.scrollHeight > max ? 'auto' : 'hidden';
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
