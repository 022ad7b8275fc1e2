import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-alien',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlienPage {}
