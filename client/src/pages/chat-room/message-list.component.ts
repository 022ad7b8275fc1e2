import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-message-list',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageListComponent {}
