import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-tab-header',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabHeaderComponent {}
