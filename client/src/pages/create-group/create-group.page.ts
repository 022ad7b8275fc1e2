import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-create-group',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateGroupPage {}
