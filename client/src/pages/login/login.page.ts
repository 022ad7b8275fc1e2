/*
 * Validates a user name and password, sends them through the user provider and, on success, makes
 * the tab bar the root page. A submission runs in a fixed order: raise the flag, present the
 * loading overlay, send, then on the answer lower the flag and dismiss the overlay. Only after
 * that comes either the error toast or the new root.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Limits } from '@tovimo/protocol';
import { RootNavService } from '../../app/root-nav.service';
import { failureWords } from '../../services/failure-words';
import { ConnectionBarComponent } from '../tab-frame/connection-bar.component';
import { UserProvider } from '../../services/user.provider';
import { brokenOnceLeft, lengthField } from '../tab-frame/form-fields';

/** Signs a registered person in and hands over to the tab bar. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    ConnectionBarComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly userProvider = inject(UserProvider);
  private readonly rootNav = inject(RootNavService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /**
   * The raw value is passed on as the credentials, so the control names must match the fields the
   * provider expects. Values go out as typed, untrimmed.
   */
  readonly loginForm = new FormGroup({
    username: lengthField(Limits.username.min, Limits.username.max),
    password: lengthField(Limits.password.min, Limits.password.max),
  });

  /** Too short a user name, once the field has been left. */
  get showUsernameMessage(): boolean {
    const field = this.loginForm.controls.username;
    // Asks about the minimum only, so too long a name makes the form invalid without this message.
    return brokenOnceLeft(field, 'minlength');
  }

  /** Too short a password, once the field has been left. */
  get showPasswordMessage(): boolean {
    const field = this.loginForm.controls.password;
    return brokenOnceLeft(field, 'minlength');
  }

  /** True from the tap until the answer: further taps send nothing. */
  private submitting = false;

  /**
   * Entry point for the form; an invalid form or a login still out ends here, before an overlay is
   * created.
   */
  login(): void {
    if (this.loginForm.invalid || this.submitting) return;
    void this.submit();
  }

  private async submit(): Promise<void> {
    // Set before the first await: a second tap in the same turn already finds it raised.
    this.submitting = true;
    const loading = await this.loadingCtrl.create({ message: 'Logging in...' });
    // Awaited so that the overlay is up before the request leaves; otherwise a fast answer could
    // try to dismiss it before it is shown.
    await loading.present();
    this.userProvider.login(this.loginForm.getRawValue(), async (error) => {
      // Lowered on every answer, so a refused login can be tried again.
      this.submitting = false;
      // Waits for the overlay to be gone, so neither the toast nor the new root page appears
      // beneath it.
      await loading.dismiss();
      if (error) {
        const toast = await this.toastCtrl.create({ message: failureWords(error), duration: 2000 });
        await toast.present();
        return;
      }
      await this.rootNav.setRoot('TabsPage');
    });
  }
}
