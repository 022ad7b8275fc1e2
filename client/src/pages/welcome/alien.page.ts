import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonRow, NavController } from '@ionic/angular';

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
    void this.nav.navigateForward('/login');
  }

  signup(): void {
    void this.nav.navigateForward('/signup');
  }
}
