/*
 * Draws one message as a bubble: the text cut into words and links, the time and, where asked for,
 * the sender, a delivery mark and the reason for a failure. All data comes in through inputs, and
 * the link segments and the time are computed from the message. The row changes no message itself:
 * Retry and Delete are passed up as outputs. Clicks on links and on these two buttons stop here,
 * so a handler on an element around the row does not take them as a tap on the bubble.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import type { Message } from '@tovimo/protocol';
import { linkSegments } from '../../services/link-segments';
import { LOCAL_TIME } from '../../services/member-words';
import type { Mark } from '../../services/room.model';
import { bubbleTime } from '../../services/time-words';

/**
 * Used as the aria-label of the mark. The icons are hidden from screen readers, so this name is
 * what they get. The Record type makes a new Mark without a name fail to compile.
 */
const MARK_NAMES: Record<Mark, string> = { sending: 'Sending', sent: 'Sent', read: 'Read', failed: 'Not sent' };

/** One message bubble. Drawn again only when its inputs change, so long lists stay cheap. */
@Component({
  selector: 'app-message-row',
  template: `
    <div class="bubble">
      @if (showSender()) {
        <div class="sender">{{ message().sentBy.username }}</div>
      }
      <div class="text" dir="auto">
        @for (segment of segments(); track $index) {
          @if (segment.kind === 'link') {
            <a
              [href]="segment.href"
              target="_blank"
              rel="noopener noreferrer"
              data-test="message-link"
              (click)="$event.stopPropagation()"
              (keydown.enter)="$event.stopPropagation()"
              >{{ segment.text }}</a
            >
          } @else {
            <span>{{ segment.text }}</span>
          }
        }
      </div>
      <div class="meta">
        <span class="time">{{ time() }}</span>
        @if (mark(); as mark) {
          <span class="mark" [class]="'mark mark-' + mark" role="img" [attr.aria-label]="markName(mark)" data-test="mark">
            @switch (mark) {
              @case ('sending') {
                <svg viewBox="0 0 16 16" aria-hidden="true">
                  <circle cx="8" cy="8" r="6.5" />
                  <path d="M8 4.5V8l2.5 1.5" />
                </svg>
              }
              @case ('sent') {
                <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 8.5l3 3 7-7" /></svg>
              }
              @case ('read') {
                <svg viewBox="0 0 20 16" aria-hidden="true">
                  <path d="M2 8.5l3 3 7-7" />
                  <path d="M8 11.5l7-7" />
                </svg>
              }
              @case ('failed') {
                Not sent
              }
            }
          </span>
        }
      </div>
      @if (mark() === 'failed') {
        <div class="failure" data-test="failure">{{ failure() }}</div>
        <div class="failure-actions">
          <button type="button" data-test="retry" (click)="retry.emit(); $event.stopPropagation()">Retry</button>
          <button type="button" data-test="delete" (click)="remove.emit(); $event.stopPropagation()">Delete</button>
        </div>
      }
    </div>
  `,
  styleUrl: './message-row.component.scss',
  host: {
    'data-test': 'message',
    '[attr.data-message-id]': 'message().id || null',
    '[attr.data-client-id]': 'message().clientId || null',
    '[attr.data-mark]': 'mark()',
    '[class.own]': 'own()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageRowComponent {
  /**
   * Hand in a new object when a message changes: the computed values below compare by reference
   * and would keep the old text after a change in place. An id of 0 or an empty clientId leaves
   * its host attribute out.
   */
  readonly message = input.required<Message>();
  /** Sent by the signed-in user. */
  readonly own = input(false);
  /** Names the sender above the text (others' messages in groups). */
  readonly showSender = input(false);
  /** How far one's own message has come. */
  readonly mark = input<Mark | null>(null);
  /** Why a refused message was not sent. */
  readonly failure = input<string | undefined>(undefined);

  private readonly local = inject(LOCAL_TIME);
  /** The text as words and links; links open in a new tab and nothing is fetched for them. */
  readonly segments = computed(() => linkSegments(this.message().message));
  /**
   * The message is the one signal read here, so this is worked out again for another message
   * object, not as the clock moves on.
   */
  readonly time = computed(() => bubbleTime(new Date(this.message().createdAt), this.local));

  /**
   * Carries no value; the parent knows the message from the row it bound. Its button exists just
   * while the mark is "failed".
   */
  readonly retry = output<void>();
  readonly remove = output<void>();

  /**
   * A template reaches members of its component, not constants of the module, hence this small
   * method.
   */
  markName(mark: Mark): string {
    return MARK_NAMES[mark];
  }
}
