import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Chat, Id, UserProfile, UserSummary } from '@tovimo/protocol';
import { Subscription, filter } from 'rxjs';
import { BackNavigation, ROOM_MODAL_CLASS } from '../../app/back-navigation.service';
import { CHATS_URL, chatRoomUrl, roomIdOf } from '../../app/room-address';
import { SOMETHING_FAILED, failureWords } from '../../services/failure-words';
import { ChatProvider } from '../../services/chat.provider';
import { DraftsService } from '../../services/drafts.service';
import { OutboxService } from '../../services/outbox.service';
import { UnreadModel } from '../../services/unread.model';
import { UserProvider } from '../../services/user.provider';
import { TabHeaderComponent } from '../tab-frame/tab-header.component';
import { ChatRoomHostComponent } from './chat-room-host.component';
import { LOCAL_TIME } from '../../services/member-words';
import { listTime } from '../../services/time-words';
import { previewMuted, privateTitleLines, rowPreview, timeMuted, unreadBadge } from './chat-row';
import type { RowPreview } from './chat-row';

/** What the pull-to-refresh control hands over on release. */
export interface RefreshHandle {
  complete(): void;
}

export const CREATE_GROUP_URL = `${CHATS_URL}/create-group`;
/** From this width on, the chat list and the open room stand side by side. */
export const WIDE_LAYOUT = '(min-width: 992px)';

/** The kit's dialogs, which Escape closes before it reaches the room. */
const OPEN_OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker, ion-modal:not(.overlay-hidden)';

/** What shows the open room: its modal page on phones, the pane beside the list on wide screens. */
interface ShownRoom {
  chat: Chat;
  modal: HTMLIonModalElement | null;
  host: ChatRoomHostComponent | null;
}

/** The Chats tab: the chat list, search over groups and users, and the way into chats. */
@Component({
  selector: 'app-conversations',
  templateUrl: './conversations.page.html',
  styleUrl: './conversations.page.scss',
  imports: [IonContent, IonRefresher, IonRefresherContent, IonSplitPane, TabHeaderComponent, ChatRoomHostComponent],
  host: { '(document:keydown.escape)': 'onEscape($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationsPage implements OnInit, OnDestroy {
  private readonly chatProvider = inject(ChatProvider);
  private readonly localTime = inject(LOCAL_TIME);
  private readonly userProvider = inject(UserProvider);
  private readonly modalController = inject(ModalController);
  private readonly navController = inject(NavController);
  private readonly toastController = inject(ToastController);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly backNavigation = inject(BackNavigation);
  private readonly drafts = inject(DraftsService);
  private readonly outbox = inject(OutboxService);
  private readonly unread = inject(UnreadModel);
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

  readonly wideQuery = WIDE_LAYOUT;
  /** True while the screen is wide enough for the list and the room side by side. */
  readonly wide = signal(false);
  /** The room drawn beside the list (wide screens), one element at most. */
  readonly inlineRoom = signal<Chat[]>([]);
  /** The chat whose room the address names; it opens once the list holds it. */
  private wantedId: Id | null = null;
  private shown: ShownRoom | null = null;
  /** Whether the room's address was pushed by a tap here, so that closing it goes back in the history. */
  private pushedRoomAddress = false;
  /** Showing and hiding the room, one change after the other. */
  private roomChanges: Promise<void> = Promise.resolve();
  private media: MediaQueryList | null = null;
  private readonly onMediaChange = (event: { matches: boolean }) => {
    this.wide.set(event.matches);
    this.syncRoom();
  };
  private forgetRoom: () => void = () => undefined;

  /**
   * Escape closes the room beside the list (the modal page closes itself), or goes back from a
   * page pushed over it; not while a dialog of the kit is open, which Escape closes first.
   */
  onEscape(event: Event): void {
    const host = this.shown?.host;
    if (event.defaultPrevented || !this.wide() || !host || document.querySelector(OPEN_OVERLAYS)) return;
    void host.popInside().then((popped) => {
      if (!popped) this.closeRoom();
    });
  }

  /** Given to the room's frame: what its back control does. */
  readonly closeRoom = (): void => this.leaveRoomAddress();
  readonly attachHost = (host: ChatRoomHostComponent): void => {
    if (this.shown && this.shown.chat.id === host.chat.id) this.shown.host = host;
  };

  ngOnInit(): void {
    const current = this.chatProvider.getChats();
    this.chats.set(current);
    if (current.length === 0) void this.refreshChats();
    this.subscriptions.add(
      this.chatProvider.$chats.subscribe((list) => {
        this.chats.set(list);
        this.syncRoom();
      }),
    );
    this.user.set(this.userProvider.getUser());
    this.subscriptions.add(this.userProvider.$user.subscribe((user) => this.user.set(user)));

    if (typeof matchMedia === 'function') {
      this.media = matchMedia(WIDE_LAYOUT);
      this.wide.set(this.media.matches);
      this.media.addEventListener('change', this.onMediaChange);
    }
    this.forgetRoom = this.backNavigation.registerRoom({
      isOpen: () => this.shown !== null,
      popInside: async () => (await this.shown?.host?.popInside()) ?? false,
      close: () => this.leaveRoomAddress(),
    });
    this.followAddress(this.router.url);
    this.subscriptions.add(
      this.router.events
        .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
        .subscribe((event) => this.followAddress(event.urlAfterRedirects)),
    );
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.media?.removeEventListener('change', this.onMediaChange);
    this.forgetRoom();
    this.wantedId = null;
    this.syncRoom();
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
    this.localQuery.set(this.chatProvider.getChats().filter((chat) => chat.type === 'GROUP' && (chat.name ?? '').includes(text)));
  }

  /** Opens the chat's room by going to its address; the room follows the address. */
  async openChat(chat: Chat): Promise<void> {
    this.clearSearch();
    const replace = this.wantedId !== null;
    if (!replace) this.pushedRoomAddress = true;
    // The record is the store's: the room is shown at once, also before the list holds it.
    this.wantedId = chat.id;
    this.syncRoom(chat);
    await this.router.navigateByUrl(chatRoomUrl(chat.id), { replaceUrl: replace });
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

  /** A group's name, or the other member of a private chat. */
  roomName(chat: Chat): string {
    return chat.type === 'GROUP' ? (chat.name ?? 'Group') : privateTitleLines(chat, this.user()).join(', ') || 'Chat';
  }

  /** Whether the chat's room stands beside the list. */
  isOpen(chat: Chat): boolean {
    return this.inlineRoom()[0]?.id === chat.id;
  }

  titleLines(chat: Chat): string[] {
    return privateTitleLines(chat, this.user());
  }

  previewMuted(chat: Chat): boolean {
    return previewMuted(chat, this.user(), this.chatProvider);
  }

  /** When the last message came: its clock time today, otherwise its day. */
  lastTime(chat: Chat): string {
    return chat.lastMessage ? listTime(new Date(chat.lastMessage.createdAt), new Date(), this.localTime) : '';
  }

  timeMuted(chat: Chat): boolean {
    return timeMuted(chat);
  }

  /** Reads the drafts and the outbox, so the row follows both. */
  rowPreview(chat: Chat): RowPreview {
    const pending = this.outbox
      .messages()
      .filter((m) => m.chatId === chat.id)
      .at(-1);
    return rowPreview(chat, this.drafts.drafts().get(chat.id) ?? '', pending);
  }

  /** Reads the unread model, so the row follows its count. */
  unreadBadge(chat: Chat): string {
    return unreadBadge({ unread: this.unread.countOf(chat.id) });
  }

  /** Takes the room's address away: back in the history when a tap here put it there, else in its place. */
  private leaveRoomAddress(): void {
    if (roomIdOf(this.router.url) === null) {
      this.wantedId = null;
      this.syncRoom();
      return;
    }
    if (this.pushedRoomAddress) {
      this.pushedRoomAddress = false;
      this.location.back();
    } else {
      void this.router.navigateByUrl(CHATS_URL, { replaceUrl: true });
    }
  }

  /** Addresses of the Chats tab say which room is open; those of other tabs leave it as it is. */
  private followAddress(url: string): void {
    if (!url.startsWith(CHATS_URL)) return;
    const id = roomIdOf(url);
    if (id === null) this.pushedRoomAddress = false;
    if (id === this.wantedId) return;
    this.wantedId = id;
    this.syncRoom();
  }

  /** Brings what is shown in line with the wanted room and the layout. */
  private syncRoom(known?: Chat): void {
    this.roomChanges = this.roomChanges
      .then(() => this.showWantedRoom(known))
      .catch((error: unknown) => console.error('Could not show the chat room', error));
  }

  private async showWantedRoom(known?: Chat): Promise<void> {
    const id = this.wantedId;
    const chat = id === null ? null : known?.id === id ? known : (this.chats().find((c) => c.id === id) ?? null);
    const shown = this.shown;
    const inline = this.wide();
    // A new list brings new records of the same chats: the open room stays on the one it has.
    if (shown && (!chat || shown.chat.id !== chat.id || (shown.modal !== null) === inline)) {
      this.shown = null;
      this.inlineRoom.set([]);
      // The room marks messages read in place; draw the rows again once it has closed.
      this.chats.set(this.chats());
      if (shown.modal) await shown.modal.dismiss(undefined, 'replaced');
    }
    if (!chat || this.shown) return;
    if (inline) {
      this.shown = { chat, modal: null, host: null };
      this.inlineRoom.set([chat]);
      return;
    }
    const entry: ShownRoom = { chat, modal: null, host: null };
    this.shown = entry;
    const modal = await this.modalController.create({
      component: ChatRoomHostComponent,
      componentProps: { chat, onClose: this.closeRoom, attach: this.attachHost },
      showBackdrop: false,
      cssClass: ROOM_MODAL_CLASS,
      // The dialog is named as the room's header names the chat.
      htmlAttributes: { 'aria-label': this.roomName(chat) },
    });
    entry.modal = modal;
    // The room covers the whole app.
    modal.style.setProperty('--width', '100%');
    modal.style.setProperty('--height', '100%');
    void modal.onDidDismiss().then(({ role }) => {
      if (role === 'replaced') return;
      // Closed by the kit itself (Escape): the address follows.
      if (this.shown === entry) {
        this.shown = null;
        this.chats.set(this.chats());
        this.leaveRoomAddress();
      }
    });
    if (this.shown !== entry) return;
    await modal.present();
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
