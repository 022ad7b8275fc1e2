import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-contacts',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactsPage {}
