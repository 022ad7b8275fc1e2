/*
 * Shows the signup form, tells the person which rules their entries break, and sends the finished
 * record to the user service. The form group holds all the state of the entries; the message
 * getters are computed from it on each read, with their own timing for each field. A submission
 * passes the checks in signup, then waits in submit behind a loading overlay until the callback
 * brings the answer. A refusal leaves the form as it was for another try, and a success goes back
 * to the page before.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Limits } from '@tovimo/protocol';
import type { SignupRequest } from '@tovimo/protocol';
import { failureWords } from '../../services/failure-words';
import { ConnectionBarComponent } from '../tab-frame/connection-bar.component';
import { UserProvider } from '../../services/user.provider';
import { brokenOnceLeft, lengthField, nameField, nameMessage } from '../tab-frame/form-fields';

/** Registers a new person; they log in afterwards from the welcome page. */
@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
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
    IonCheckbox,
    IonButton,
    ConnectionBarComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage implements AfterViewInit {
  /**
   * Read as an ElementRef because the checked state is set on the DOM element itself, not through
   * the Angular wrapper.
   */
  private readonly agreeBox = viewChild.required<string, ElementRef<HTMLIonCheckboxElement>>('agreeBox', { read: ElementRef });

  /**
   * The agreement has no value until the first tap, which the form gives the box as its state;
   * the box is drawn unticked meanwhile, and says so to assistive technology.
   */
  ngAfterViewInit(): void {
    const box = this.agreeBox().nativeElement;
    // Only the element is changed. The control keeps its null, so the form stays invalid until the
    // box is tapped; an answer already given is left alone.
    if (this.signupForm.controls.agreeToStatements.value === null) box.checked = false;
  }

  private readonly userProvider = inject(UserProvider);
  private readonly nav = inject(NavController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /**
   * The controls have the names and the order of the record that is sent, since signup spreads the
   * raw value into it. The update control is fixed at 1.
   */
  readonly signupForm = new FormGroup({
    username: nameField(Limits.username.min, Limits.username.max),
    firstName: nameField(Limits.personName.min, Limits.personName.max),
    lastName: nameField(Limits.personName.min, Limits.personName.max),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    // No value until the box is first tapped; a cleared box (false) still counts as answered.
    agreeToStatements: new FormControl<boolean | null>(null, Validators.required),
    password: lengthField(Limits.password.min, Limits.password.max),
    update: new FormControl<1>(1, { nonNullable: true }),
  });

  /** The name rule a name field breaks, for the line under it. */
  nameMessage(field: 'username' | 'firstName' | 'lastName'): string | null {
    return nameMessage(this.signupForm.controls[field]);
  }

  /**
   * Looks at the minimum only and waits until the field is left: "ab" shows nothing while typing
   * and the message afterwards.
   */
  get showUsernameMessage(): boolean {
    const field = this.signupForm.controls.username;
    return brokenOnceLeft(field, 'minlength');
  }

  /** Too short shows while typing; too long once the field has been left. */
  get showFirstNameMessage(): boolean {
    return this.personNameMessage(this.signupForm.controls.firstName);
  }

  get showLastNameMessage(): boolean {
    return this.personNameMessage(this.signupForm.controls.lastName);
  }

  /**
   * Holds back until there are at least four characters, so "abc" shows nothing even once left,
   * although the form is already invalid; "abcd" shows the message after leaving.
   */
  get showEmailMessage(): boolean {
    const field = this.signupForm.controls.email;
    return field.value.length > 3 && field.hasError('email') && field.touched;
  }

  get showPasswordShortMessage(): boolean {
    const field = this.signupForm.controls.password;
    return brokenOnceLeft(field, 'minlength');
  }

  /**
   * Needs the field to have been left: 17 characters bring the message only then, and 16 never do.
   */
  get showPasswordLongMessage(): boolean {
    const field = this.signupForm.controls.password;
    return brokenOnceLeft(field, 'maxlength');
  }

  /** True from the tap until the answer: further taps send nothing. */
  private submitting = false;

  /**
   * An untouched box is null and stops at the first check without a word, because required makes
   * the form invalid. A box ticked and cleared again is false, passes that check and gets the
   * toast.
   */
  signup(): void {
    if (this.signupForm.invalid || this.submitting) return;
    const value = this.signupForm.getRawValue();
    if (value.agreeToStatements !== true) {
      void this.showToast('Must agree to our conditions.', 3000);
      return;
    }
    // The value is typed boolean or null even after the check above, so the agreement is set again
    // as a literal true to fit the request.
    void this.submit({ ...value, agreeToStatements: true });
  }

  openTerms(): void {
    void this.nav.navigateForward('/terms');
  }

  openPrivacy(): void {
    void this.nav.navigateForward('/privacy');
  }

  private async submit(record: SignupRequest): Promise<void> {
    // Must come before the first await; otherwise a second tap could pass the check in signup
    // while the overlay is being created.
    this.submitting = true;
    const loading = await this.loadingCtrl.create({ message: 'Signing up...' });
    await loading.present();
    // The request goes out only once the overlay is showing, so the callback always has one to
    // dismiss.
    this.userProvider.signup(record, async (error) => {
      // Cleared for either answer, so that a refused signup can be sent again.
      this.submitting = false;
      await loading.dismiss();
      if (error) {
        await this.showToast(failureWords(error), 2000, 'danger');
        return;
      }
      await this.showToast('Successfully signed up!', 2000);
      // Waits for the toast to be presented, not for its two seconds to run out.
      await this.nav.pop();
    });
  }

  private async showToast(message: string, duration: number, color?: 'danger'): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration, color });
    await toast.present();
  }

  /**
   * Too short counts at once, as with "J"; too long, as with 26 letters, only after the field has
   * been left.
   */
  private personNameMessage(field: FormControl<string>): boolean {
    return field.hasError('minlength') || (field.hasError('maxlength') && field.touched);
  }
}
