import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-add-member',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddMemberPage {}
