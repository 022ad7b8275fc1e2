import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConnectionBarComponent } from './connection-bar.component';

/**
 * The header bar shared by the tab pages: small logo, page title, coin (optional) and the
 * more-menu button, which has no action yet.
 */
@Component({
  selector: 'app-tab-header',
  templateUrl: './tab-header.component.html',
  styleUrl: './tab-header.component.scss',
  imports: [IonHeader, IonToolbar, IonButton, ConnectionBarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The title is an input only, not the element's tooltip.
  host: { '[attr.title]': 'null' },
})
export class TabHeaderComponent {
  readonly title = input.required<string>();
  readonly showCoin = input(true);
}
