import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ROOT_URLS, RootNavService } from '../../app/root-nav.service';
import { TERMS_TEXT } from './terms.text';

/** The terms and conditions of use. */
@Component({
  selector: 'app-terms',
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsPage {
  private readonly rootNav = inject(RootNavService);
  /** Where the back control leads when the page was opened by its address: the side one is signed in on. */
  readonly backHref = computed(() => (this.rootNav.current() === 'TabsPage' ? '/tabs/settings' : ROOT_URLS.AlienPage));
  readonly text = TERMS_TEXT;
}
