import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-privacy',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPage {}
