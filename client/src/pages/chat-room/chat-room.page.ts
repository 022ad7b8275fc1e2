import { ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Chat, UserProfile } from '@tovimo/protocol';
import { addIcons } from 'ionicons';
import { walletOutline } from 'ionicons/icons';
import { errorText } from '../../net/ack';
import { ChatProvider } from '../../services/chat.provider';
import { UserProvider } from '../../services/user.provider';
import { privateTitleLines } from '../conversations/chat-row';
import { MessageListComponent } from './message-list.component';

/** Quiet time after the last keystroke before the other members are told that the user types. */
export const TYPING_DEBOUNCE_MS = 2000;
/** The room waits this long before it scrolls to the bottom, and scrolls for as long. */
export const SCROLL_DELAY_MS = 100;

/** One conversation over the whole screen: header, message list and compose area. */
@Component({
  selector: 'app-chat-room',
  templateUrl: './chat-room.page.html',
  styleUrl: './chat-room.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, MessageListComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatRoomPage implements OnInit, OnDestroy {
  private readonly chatProvider = inject(ChatProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly content = viewChild(IonContent);
  private readonly compose = viewChild.required<ElementRef<HTMLTextAreaElement>>('compose');

  /** The store's record of the chat, handed over by the navigation stack. */
  @Input({ required: true }) chat!: Chat;
  user: UserProfile | null = null;
  wasTyping: ReturnType<typeof setTimeout> | null = null;
  readonly someoneTyping = signal(false);

  constructor() {
    addIcons({ walletOutline });
  }

  ngOnInit(): void {
    this.user = this.userProvider.getUser();
  }

  ngOnDestroy(): void {
    if (this.wasTyping) clearTimeout(this.wasTyping);
  }

  /** The other member's name in a private chat (both names while the profile is unknown). */
  privateTitle(): string[] {
    return privateTitleLines(this.chat, this.user);
  }

  close(): void {
    void this.modalController.dismiss('data');
  }

  async addMembers(): Promise<void> {
    if (this.chat.type !== 'GROUP' || !this.nav) return;
    // Loaded on first use, like every page; imported directly so that pages never import the app shell.
    const { AddMemberPage: page } = await import('../add-member/add-member.page');
    await this.nav.push(page, { chats: this.chat });
  }

  scrollToBottom(): void {
    setTimeout(() => void this.content()?.scrollToBottom(SCROLL_DELAY_MS), SCROLL_DELAY_MS);
  }

  sendMessage(text: string): void {
    if (text.length === 0) return;
    this.chatProvider.sendMessage({ message: text }, this.chat.id, (error) => {
      if (error) {
        // The text stays in the compose area, so the user can send it again.
        void this.showToast(errorText(error));
        return;
      }
      this.compose().nativeElement.value = '';
    });
  }

  onTyping(): void {
    if (this.wasTyping) clearTimeout(this.wasTyping);
    this.wasTyping = setTimeout(() => {
      this.wasTyping = null;
      if (this.user) this.chatProvider.notifyTyping(this.chat.id, this.user.username);
    }, TYPING_DEBOUNCE_MS);
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
