import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-terms',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsPage {}
