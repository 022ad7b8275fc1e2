import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { ToastController } from '@ionic/angular/toast-controller';
import { ChatProvider } from '../../services/chat.provider';
import { failureWords, localClock } from '../../services/failure-words';
import { LOCAL_TIME } from '../../services/member-words';
import { roomRows } from '../../services/room-rows';
import { sameDay } from '../../services/time-words';
import { RoomModel } from '../../services/room.model';
import type { LoadControl, RoomItem } from '../../services/room.model';
import { MessageRowComponent } from './message-row.component';

/** Delay after the first layout before the room is asked to scroll to the bottom. */
export const FIRST_SCROLL_DELAY_MS = 250;
/** The scroll-to-load control waits for the first scroll to the bottom before it listens. */
export const LOAD_CONTROL_ARM_MS = FIRST_SCROLL_DELAY_MS + 500;
/** Once the control shows, the list waits this long for the layout to settle before it checks the position. */
export const LOAD_CONTROL_SETTLE_MS = 250;

/**
 * Draws the room's bubbles and its scroll-to-load control, and forwards taps on bubbles: admin
 * options on others' messages in a group, the readers of one's own in a group.
 */
@Component({
  selector: 'app-message-list',
  templateUrl: './message-list.component.html',
  styleUrl: './message-list.component.scss',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent, MessageRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageListComponent implements AfterViewInit, OnDestroy {
  readonly room = inject(RoomModel);
  private readonly chatProvider = inject(ChatProvider);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  /** Asks the room to scroll to its newest message (after the first layout). */
  readonly scrollToBottom = output<boolean>();
  readonly loadControlArmed = signal(false);
  readonly loadControlDisabled = computed(() => !this.loadControlArmed() || !this.room.canLoadOlder());
  readonly group = computed(() => this.room.chat()?.type === 'GROUP');
  readonly admin = computed(() => this.group() && this.room.chat()?.ChatMember?.role === 'ADMIN');
  private readonly localTime = inject(LOCAL_TIME);
  /** Today, as the day lines name it; it moves on at the person's midnight, with the room still open. */
  private readonly today = signal(new Date());
  private dayCheck: ReturnType<typeof setInterval> | null = null;
  /** The bubbles with the day above the first of each day and the unread line. */
  readonly rows = computed(() => roomRows(this.room.items(), this.room.unreadFrom(), this.today(), this.localTime));

  ngAfterViewInit(): void {
    this.later(FIRST_SCROLL_DELAY_MS, () => this.scrollToBottom.emit(true));
    this.later(LOAD_CONTROL_ARM_MS, () => this.armLoadControl());
    this.followTheDay();
  }

  /** Looks once a minute whether the person's day has changed: "Today" becomes "Yesterday" then. */
  private followTheDay(): void {
    this.dayCheck = setInterval(() => {
      const now = new Date();
      if (!sameDay(this.today(), now, this.localTime)) this.today.set(now);
    }, DAY_CHECK_MS);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.dayCheck) clearInterval(this.dayCheck);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  onReachTop(control: LoadControl): void {
    this.room.reachTop(control);
  }

  /** Whether a tap on the message does something (its readers, or the admin's options): then the keyboard reaches it. */
  tappable(item: RoomItem): boolean {
    if (item.pendingId || item.kind === 'member') return false;
    return item.own ? this.group() : this.admin();
  }

  async tap(item: RoomItem): Promise<void> {
    if (item.pendingId || item.kind === 'member') return;
    if (item.own) {
      if (this.group()) await this.showReaders(item);
      return;
    }
    if (this.admin()) await this.openAdminOptions(item);
  }

  private async showReaders(item: RoomItem): Promise<void> {
    const readers = this.room.readersOf(item.message);
    const alert = await this.alertController.create({
      header: 'Read by',
      message: readers.length ? readers.join(', ') : 'Nobody has read this yet.',
      buttons: ['OK'],
    });
    await alert.present();
  }

  private async openAdminOptions(item: RoomItem): Promise<void> {
    const chat = this.room.chat();
    if (!chat) return;
    const target = item.message.sentBy;
    const alert = await this.alertController.create({
      header: 'Admin Options',
      message: 'What would you like to do?',
      buttons: [
        {
          text: 'Timeout User',
          handler: () =>
            this.chatProvider.timeoutUser(target.id, chat.id, (error, result) => {
              const until = result ? new Date(result.until) : null;
              const words =
                error || !until || Number.isNaN(until.getTime())
                  ? failureWords(error)
                  : `${target.username} can't post until ${localClock(until)}.`;
              void this.toast(words);
            }),
        },
        {
          text: 'Ban User',
          handler: () =>
            this.chatProvider.banUser(
              target.id,
              chat.id,
              (error) => void this.toast(error ? failureWords(error) : `${target.username} was banned.`),
            ),
        },
      ],
    });
    await alert.present();
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }

  /**
   * Lets the scroll-to-load control listen. It acts on scroll events only, so the position is
   * checked shortly after it shows: a list already scrolled to its top, or too short to scroll, loads on.
   */
  private armLoadControl(): void {
    this.loadControlArmed.set(true);
    afterNextRender(() => this.whenLoadControlShows(() => this.later(LOAD_CONTROL_SETTLE_MS, () => void this.nudgeScroll())), {
      injector: this.injector,
    });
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

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.timers.add(timer);
  }
}

/** How often an open room looks whether the day has changed. */
const DAY_CHECK_MS = 60_000;

/** The kit's content element, as far as the list uses it. */
interface ScrollingContent extends HTMLElement {
  getScrollElement?(): Promise<HTMLElement>;
}
