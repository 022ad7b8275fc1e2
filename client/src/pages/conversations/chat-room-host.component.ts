import { ChangeDetectionStrategy, Component, Input, OnInit, Type, signal, viewChild } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { Chat } from '@tovimo/protocol';
import { RoomHost } from './room-host';

/**
 * The chat room's frame, in its modal page or beside the chat list: a navigation stack whose
 * root is the room, so that the room can push the add-member screen above itself.
 */
@Component({
  selector: 'app-chat-room-host',
  template: `
    @if (root(); as root) {
      <ion-nav [root]="root" [rootParams]="{ chat }"></ion-nav>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
    }
  `,
  imports: [IonNav],
  providers: [{ provide: RoomHost, useExisting: ChatRoomHostComponent }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatRoomHostComponent extends RoomHost implements OnInit {
  /** Set by the modal from its component properties, or bound beside the list. */
  @Input({ required: true }) chat!: Chat;
  /** What closing the room does; the Chats tab sets it. */
  @Input() onClose: () => void = () => undefined;
  /** Tells the Chats tab which frame shows its room. */
  @Input() attach: (host: ChatRoomHostComponent) => void = () => undefined;
  readonly root = signal<Type<unknown> | null>(null);
  private readonly nav = viewChild(IonNav);

  ngOnInit(): void {
    this.attach(this);
    // Loaded on first use; imported directly so that pages never import the app shell.
    import('../chat-room/chat-room.page').then(
      ({ ChatRoomPage }) => this.root.set(ChatRoomPage),
      (error: unknown) => console.error('Could not load the chat room', error),
    );
  }

  close(): void {
    this.onClose();
  }

  /** Goes back from a page pushed over the room; false when the room itself is on top. */
  async popInside(): Promise<boolean> {
    const nav = this.nav();
    if (!nav || !(await nav.canGoBack())) return false;
    await nav.pop();
    return true;
  }
}
