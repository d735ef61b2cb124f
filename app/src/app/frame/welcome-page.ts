import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-welcome',
  imports: [IonContent, IonButton],
  templateUrl: './welcome-page.html',
  styleUrl: './welcome-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  protected goToLogin(): void {
    // The login screen arrives with accounts.
  }

  protected goToRegister(): void {
    // The register screen arrives with accounts.
  }
}
