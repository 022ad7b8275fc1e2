import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { errorText } from '../../net/ack';
import { UserProvider } from '../../services/user.provider';

const text = (min: number, max: number) =>
  new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(min), Validators.maxLength(max)],
  });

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
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly userProvider = inject(UserProvider);
  private readonly rootNav = inject(RootNavService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  readonly loginForm = new FormGroup({
    username: text(Limits.username.min, Limits.username.max),
    password: text(Limits.password.min, Limits.password.max),
  });

  /** Too short a user name, once the field has been left. */
  get showUsernameMessage(): boolean {
    const field = this.loginForm.controls.username;
    return field.hasError('minlength') && field.touched;
  }

  /** Too short a password, once the field has been left. */
  get showPasswordMessage(): boolean {
    const field = this.loginForm.controls.password;
    return field.hasError('minlength') && field.touched;
  }

  login(): void {
    if (this.loginForm.invalid) return;
    void this.submit();
  }

  private async submit(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Logging in...' });
    await loading.present();
    this.userProvider.login(this.loginForm.getRawValue(), async (error) => {
      await loading.dismiss();
      if (error) {
        const toast = await this.toastCtrl.create({ message: errorText(error), duration: 2000 });
        await toast.present();
        return;
      }
      await this.rootNav.setRoot('TabsPage');
    });
  }
}
