import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TabHeaderComponent } from '../tab-frame/tab-header.component';

/** The Wallet tab, announcing what is to come. */
@Component({
  selector: 'app-wallet',
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
  imports: [IonContent, TabHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WalletPage {}
