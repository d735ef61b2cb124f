/*
 * Offers log-in and registration, and moves a signed-in user with a profile past them. The user
 * stream is followed from the constructor on, so a session that is already known redirects without
 * a tap. Log-in and registration are pushed on top, so going back returns here, while My Trips
 * replaces the whole stack.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { toSignal } from '@angular/core/rxjs-interop';
import { RootNav } from '../frame/root-nav';
import { screens } from '../screens';
import { AuthProvider } from './auth-provider';

@Component({
  selector: 'page-welcome',
  imports: [IonContent, IonButton, IonSpinner],
  templateUrl: './welcome-page.html',
  styleUrl: './welcome-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  private readonly auth = inject(AuthProvider);
  private readonly rootNav = inject(RootNav);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly settled = toSignal(this.auth.settled, { initialValue: false });

  constructor() {
    this.listenForAuthChanges();
  }

  /** A signed-in user with a profile goes straight on to My Trips; anyone else stays here. */
  listenForAuthChanges(): void {
    const sub = this.auth.user.subscribe((profile) => {
      if (profile) void this.rootNav.setRoot(screens.myTrips);
    });
    // The subscription lasts as long as the page; without this it would still change the root
    // after the page is gone.
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }

  protected goToLogin(): void {
    void this.rootNav.push(screens.login);
  }

  protected goToRegister(): void {
    void this.rootNav.push(screens.register);
  }
}
