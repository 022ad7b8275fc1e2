import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-conversations',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationsPage {}
