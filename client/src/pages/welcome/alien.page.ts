/*
 * Turns taps on the welcome page into forward navigations through Ionic's navigation controller,
 * one fixed address per method. No method keeps state or checks anything first.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { NavController } from '@ionic/angular/nav-controller';

/** The welcome page of a person who is not signed in: the product and the ways in. */
@Component({
  selector: 'app-alien',
  templateUrl: './alien.page.html',
  styleUrl: './alien.page.scss',
  imports: [IonContent, IonGrid, IonRow, IonCol, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlienPage {
  private readonly nav = inject(NavController);

  login(): void {
    // The promise is dropped on purpose with `void`: nothing here waits for the transition or uses
    // its result, and the same goes for the methods below.
    void this.nav.navigateForward('/login');
  }

  signup(): void {
    void this.nav.navigateForward('/signup');
  }

  openTerms(): void {
    void this.nav.navigateForward('/terms');
  }

  openPrivacy(): void {
    void this.nav.navigateForward('/privacy');
  }
}
