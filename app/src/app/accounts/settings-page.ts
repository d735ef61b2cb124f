/*
 * Offers a signed-in user the log-out, an invitation to share and the slides. Logging out takes
 * two steps: `confirmLogOut` asks in an alert, and its button calls `logOut`, which signs out and
 * then makes the welcome screen the root. Both steps check `busy`, so neither starts while a
 * sign-out is running.
 */
import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import { RootNav } from '../frame/root-nav';
import { screens } from '../screens';
import { openModal } from '../frame/modals';
import { UtilityProvider } from '../frame/utility-provider';
import { AuthProvider } from './auth-provider';
import type { UserProfile } from './user-profile';
import { presentAlert } from '../frame/alerts';

/**
 * Ends without a link or a trailing space, because `invitationText` adds the joining phrase and
 * the link itself.
 */
export const SETTINGS_INVITE = "Hey! Check out Vantry - an app I'm using to manage group trip expenses.";

@Component({
  selector: 'page-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonFooter,
    IonSpinner,
  ],
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly auth = inject(AuthProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);

  /** The profile as it was when the screen opened; it does not follow later changes. */
  readonly userData: UserProfile | null = this.auth.u;
  /** True while the sign-out is under way: one at a time. */
  protected readonly busy = signal(false);

  constructor() {
    addIcons({ shareSocialOutline });
  }

  async confirmLogOut(): Promise<void> {
    if (this.busy()) return;
    // Loaded on demand, so this screen does not pull the alert code in when it opens. The
    // controller then comes from the stored injector, since `inject()` cannot be called after an
    // await.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    // The question is chosen when the alert is built: 0 unsent changes give the plain one, 1 or
    // more give the warning. The handler returns nothing, so the alert closes without waiting for
    // the sign-out.
    await presentAlert(this.injector.get(AlertController), {
      header: this.auth.unsentChanges > 0 ? 'Some changes have not been sent yet. Log out and lose them?' : 'Are you sure you want to log out?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Log Out', handler: () => void this.logOut() },
      ],
    });
  }

  async logOut(): Promise<void> {
    // Checked again because the check in `confirmLogOut` was made before the alert opened, and
    // time has passed since.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.auth.signOut();
    } catch (err) {
      // Still signed in: the screen stays as it is.
      console.error('Sign-out failed', err);
      // Only the failure path clears the flag. After a successful sign-out it stays set while the
      // welcome screen replaces this one.
      this.busy.set(false);
      return;
    }
    this.utility.toast('Successfully Logged Out.');
    await this.rootNav.setRoot(screens.welcome);
  }

  sendInvite(): void {
    this.utility.openShare(SETTINGS_INVITE);
  }

  async openSlides(): Promise<void> {
    console.log('Open slides!');
    await openModal(this.injector, screens.slides);
  }
}
