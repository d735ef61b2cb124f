/*
 * Signs an existing account in with email and password, then picks the next root screen by whether
 * that account has a profile document. `signInViaEmailPass` gets the uid from the auth provider
 * and hands it to `postAuthFlow`, which reads the profile once and replaces the root. The `busy`
 * signal spans that whole path, so sign-in and navigation count as one operation. A failure in
 * either step ends in a toast, and the form keeps what was typed.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { RootNav } from '../frame/root-nav';
import { screens } from '../screens';
import { UtilityProvider } from '../frame/utility-provider';
import { AuthProvider } from './auth-provider';
import { UserProvider } from './user-provider';
import { createLoginForm, emailMessages, loginPasswordMessages } from './account-forms';
import { failureText } from './account-error';

@Component({
  selector: 'page-login',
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
    IonFab,
    IonFabButton,
    IonIcon,
    IonSpinner,
  ],
  templateUrl: './login-page.html',
  styleUrl: './account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthProvider);
  private readonly users = inject(UserProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly rootNav = inject(RootNav);

  readonly form = createLoginForm();
  protected readonly emailMessages = emailMessages;
  protected readonly passwordMessages = loginPasswordMessages;
  /** True from the tap until the new root is set or the failure is shown: one sign-in at a time. */
  protected readonly busy = signal(false);

  constructor() {
    // Ionicons finds an icon by its name at render time, so it has to be registered before the
    // template asks for it.
    addIcons({ checkmark });
  }

  async signInViaEmailPass(): Promise<void> {
    // No await lies between this check and `busy.set(true)`, so a second tap cannot slip in
    // between them.
    if (this.form.invalid || this.busy()) return;
    const { email, password } = this.form.getRawValue();
    this.busy.set(true);
    try {
      const result = await this.auth.signInViaEmailPass(email, password);
      console.log('Auth result:', result);
      // Awaited inside the `try`, so a failed profile read or root change is reported like a
      // refused sign-in.
      await this.postAuthFlow(result.uid);
    } catch (err) {
      console.error('Sign-in failed', err);
      this.utility.toast(failureText(err));
    } finally {
      this.busy.set(false);
    }
  }

  /** My Trips for an account with a profile; the register screen (as root) for one without. */
  async postAuthFlow(uid: string): Promise<void> {
    // Takes the first value of a live stream and unsubscribes. Null means the account has no
    // profile document yet, which leads to the register screen.
    const profile = await firstValueFrom(this.users.getUserById(uid));
    await this.rootNav.setRoot(profile ? screens.myTrips : screens.register);
  }

  protected resetPassword(): void {
    void this.auth.resetPassword();
  }
}
