import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonTabs } from '@ionic/angular';

/** The five-tab bar that a signed-in user lives in. */
@Component({
  selector: 'app-tabs',
  template: '<ion-tabs></ion-tabs>',
  imports: [IonTabs],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {}
