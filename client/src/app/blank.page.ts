import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The empty screen shown between the splash screen and the first connect report. */
@Component({
  selector: 'app-blank',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BlankPage {}
