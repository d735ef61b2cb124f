/*
 * Shows a static page in a modal, whose only behaviour is closing itself through Ionic's modal
 * controller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** The privacy policy, opened from the register screen's "terms" link. */
@Component({
  selector: 'page-terms',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  templateUrl: './terms-page.html',
  styleUrl: './terms-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsPage {
  private readonly modalCtrl = inject(ModalController);

  dismiss(): void {
    // Without an id, Ionic closes the modal on top; no data is passed, so whoever opened it gets
    // no result back.
    void this.modalCtrl.dismiss();
  }
}
