import { DatePipe, LowerCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Chat, Id, UserProfile, UserSummary } from '@tovimo/protocol';
import { Subscription } from 'rxjs';
import { SOMETHING_FAILED, failureWords } from '../../services/failure-words';
import { ChatProvider } from '../../services/chat.provider';
import { DraftsService } from '../../services/drafts.service';
import { OutboxService } from '../../services/outbox.service';
import { UserProvider } from '../../services/user.provider';
import { TabHeaderComponent } from '../tab-frame/tab-header.component';
import { ChatRoomHostComponent } from './chat-room-host.component';
import { previewMuted, privateTitleLines, rowPreview, timeMuted, unreadBadge } from './chat-row';
import type { RowPreview } from './chat-row';

/** What the pull-to-refresh control hands over on release. */
export interface RefreshHandle {
  complete(): void;
}

export const CREATE_GROUP_URL = '/tabs/conversations/create-group';

/** The Chats tab: the chat list, search over groups and users, and the way into chats. */
@Component({
  selector: 'app-conversations',
  templateUrl: './conversations.page.html',
  styleUrl: './conversations.page.scss',
  imports: [IonContent, IonRefresher, IonRefresherContent, TabHeaderComponent, DatePipe, LowerCasePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationsPage implements OnInit, OnDestroy {
  private readonly chatProvider = inject(ChatProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly modalController = inject(ModalController);
  private readonly navController = inject(NavController);
  private readonly toastController = inject(ToastController);
  private readonly drafts = inject(DraftsService);
  private readonly outbox = inject(OutboxService);
  private readonly subscriptions = new Subscription();
  private readonly searchField = viewChild.required<ElementRef<HTMLInputElement>>('searchField');
  /** Counts lookups, so that only the answer to the latest one is taken. */
  private lookupSeq = 0;

  /** The store republishes the same list after changing it in place, so every value counts. */
  readonly chats = signal<Chat[]>([], { equal: () => false });
  readonly user = signal<UserProfile | null>(null);
  readonly localQuery = signal<Chat[]>([]);
  readonly userResults = signal<UserSummary[]>([]);
  readonly showResults = computed(() => this.localQuery().length > 0 || this.userResults().length > 0);

  ngOnInit(): void {
    const current = this.chatProvider.getChats();
    this.chats.set(current);
    if (current.length === 0) void this.refreshChats();
    this.subscriptions.add(this.chatProvider.$chats.subscribe((list) => this.chats.set(list)));
    this.user.set(this.userProvider.getUser());
    this.subscriptions.add(this.userProvider.$user.subscribe((user) => this.user.set(user)));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  async refreshChats(handle?: RefreshHandle): Promise<void> {
    let fromDate: number | null;
    try {
      fromDate = await this.chatProvider.getChatsLastUpdated();
    } catch (error) {
      console.debug('Could not read the time of the last check', error);
      handle?.complete();
      return;
    }
    this.chatProvider.loadChatsFromServer({ offset: 0, fromDate }, () => handle?.complete());
  }

  searchForUser(text: string): void {
    const seq = ++this.lookupSeq;
    if (text.length === 0) {
      this.localQuery.set([]);
      this.userResults.set([]);
      return;
    }
    this.chatProvider.lookupUsers(text, (error, users) => {
      if (seq !== this.lookupSeq) return;
      this.userResults.set(!error && Array.isArray(users) ? users : []);
    });
    this.localQuery.set(
      this.chatProvider.getChats().filter((chat) => chat.type === 'GROUP' && (chat.name ?? '').includes(text)),
    );
  }

  async openChat(chat: Chat): Promise<void> {
    const opening = this.modalController.create({
      component: ChatRoomHostComponent,
      componentProps: { chat },
      showBackdrop: false,
    });
    this.clearSearch();
    const modal = await opening;
    // The room covers the whole app, also on wide screens.
    modal.style.setProperty('--width', '100%');
    modal.style.setProperty('--height', '100%');
    // The room marks messages read in place; draw the rows again once it has closed.
    void modal.onDidDismiss().then(() => this.chats.set(this.chats()));
    await modal.present();
  }

  createPrivateConvo(userId: Id): void {
    this.chatProvider.createPrivateConvo(userId, (error, chat) => {
      if (error || !chat) {
        void this.showToast(error ? failureWords(error) : SOMETHING_FAILED);
        return;
      }
      this.chatProvider.addConvo(chat);
      this.userResults.set([]);
      void this.openChat(chat);
    });
  }

  createConversation(): void {
    void this.navController.navigateForward(CREATE_GROUP_URL);
  }

  titleLines(chat: Chat): string[] {
    return privateTitleLines(chat, this.user());
  }

  previewMuted(chat: Chat): boolean {
    return previewMuted(chat, this.user(), this.chatProvider);
  }

  timeMuted(chat: Chat): boolean {
    return timeMuted(chat);
  }

  /** Reads the drafts and the outbox, so the row follows both. */
  rowPreview(chat: Chat): RowPreview {
    const pending = this.outbox.messages().filter((m) => m.chatId === chat.id).at(-1);
    return rowPreview(chat, this.drafts.drafts().get(chat.id) ?? '', pending);
  }

  unreadBadge(chat: Chat): string {
    return unreadBadge(chat);
  }

  private clearSearch(): void {
    this.lookupSeq++;
    this.searchField().nativeElement.value = '';
    this.localQuery.set([]);
    this.userResults.set([]);
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 2000 });
    await toast.present();
  }
}
