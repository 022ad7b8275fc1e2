import { ChangeDetectionStrategy, Component, OnInit, Type, signal } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { Chat } from '@tovimo/protocol';

/**
 * The content of the chat room's modal page: a navigation stack whose root is the room, so that
 * the room can push the add-member screen above itself.
 */
@Component({
  selector: 'app-chat-room-host',
  template: `
    @if (root(); as root) {
      <ion-nav [root]="root" [rootParams]="{ chat }"></ion-nav>
    }
  `,
  imports: [IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatRoomHostComponent implements OnInit {
  /** Set by the modal from its component properties. */
  chat!: Chat;
  readonly root = signal<Type<unknown> | null>(null);

  ngOnInit(): void {
    // Loaded on first use; imported directly so that pages never import the app shell.
    import('../chat-room/chat-room.page').then(
      ({ ChatRoomPage }) => this.root.set(ChatRoomPage),
      (error: unknown) => console.error('Could not load the chat room', error),
    );
  }
}
