import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-chat-room',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatRoomPage {}
