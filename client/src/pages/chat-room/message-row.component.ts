import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Message } from '@tovimo/protocol';

/** One message bubble. Drawn again only when its inputs change, so long lists stay cheap. */
@Component({
  selector: 'app-message-row',
  template: `
    <div class="bubble">
      @if (showSender()) {
        <div class="sender">{{ message().sentBy.username }}</div>
      }
      <div class="time">{{ message().createdAt | date: 'h:mm' }}</div>
      <div class="text">{{ message().message }}</div>
    </div>
  `,
  styleUrl: './message-row.component.scss',
  imports: [DatePipe],
  host: {
    'data-test': 'message',
    '[attr.data-message-id]': 'message().id',
    '[class.own]': 'own()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageRowComponent {
  readonly message = input.required<Message>();
  /** Sent by the signed-in user. */
  readonly own = input(false);
  /** Names the sender above the text (others' messages in groups). */
  readonly showSender = input(false);
}
