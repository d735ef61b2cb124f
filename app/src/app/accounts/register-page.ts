/*
 * Creates an account: the form's values become a `UserProfile`, the auth provider receives it
 * together with the password, and My Trips becomes the root. `busy` is held from just before the
 * account is created until the root is set or the failure is shown. The terms open as a modal over
 * the page, so the typed values stay in place.
 */
import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Timestamp } from '@vantry/protocol';
import { RootNav } from '../frame/root-nav';
import { screens } from '../screens';
import { openModal } from '../frame/modals';
import { UtilityProvider } from '../frame/utility-provider';
import { AuthProvider } from './auth-provider';
import { UserProfile } from './user-profile';
import { RegisterForm, createRegisterForm, emailMessages, registerPasswordMessages, usernameMessages } from './account-forms';
import { failureText } from './account-error';

@Component({
  selector: 'page-register',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSpinner,
  ],
  templateUrl: './register-page.html',
  styleUrl: './account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly auth = inject(AuthProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);

  /**
   * Assigned through `prepareForm` in the constructor. The `!` is needed because the compiler does
   * not follow an assignment made inside a method.
   */
  form!: RegisterForm;
  readonly termsPage = screens.terms;
  protected readonly busy = signal(false);

  protected readonly usernameMessages = usernameMessages;
  protected readonly emailMessages = emailMessages;
  protected readonly passwordMessages = registerPasswordMessages;

  constructor() {
    this.prepareForm();
  }

  prepareForm(): void {
    this.form = createRegisterForm();
  }

  async register(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    const v = this.form.getRawValue();
    // The lower-case copy is what `UserProvider.getUserByLowercaseUsername` compares with, so
    // `Anna` and `ANNA` both give `anna` and count as the same name. `id` is left out because the
    // uid is not a stored field.
    const profile = new UserProfile(
      v.email,
      v.firstName,
      v.lastName,
      v.username,
      v.username.toLowerCase(),
      Timestamp.now(),
    );
    // One registration at a time: a second tap must not race the first.
    this.busy.set(true);
    try {
      // The password goes beside the profile and not in it, so `toData` has no field that could
      // write it to the profile document.
      await this.auth.addNewUser(profile, v.password);
      this.utility.toast("You're all set!");
      await this.rootNav.setRoot(screens.myTrips);
    } catch (err) {
      console.error('Registration failed', err);
      this.utility.toast(failureText(err));
    } finally {
      // Also runs after a failure, so the member can correct the form and try again.
      this.busy.set(false);
    }
  }

  async openTerms(): Promise<void> {
    await openModal(this.injector, this.termsPage);
  }
}
