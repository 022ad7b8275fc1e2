import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-signup',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage {}
