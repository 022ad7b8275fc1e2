import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ROOT_URLS, RootNavService } from '../../app/root-nav.service';
import { PRIVACY_TEXT } from './privacy.text';

/** The privacy statement. */
@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPage {
  private readonly rootNav = inject(RootNavService);
  /** Where the back control leads when the page was opened by its address: the side one is signed in on. */
  readonly backHref = computed(() => (this.rootNav.current() === 'TabsPage' ? '/tabs/settings' : ROOT_URLS.AlienPage));
  readonly text = PRIVACY_TEXT;
}
