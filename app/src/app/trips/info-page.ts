import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { TripProvider } from './trip-provider';

/** The open trip's details. */
@Component({
  selector: 'page-info',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Trip Details</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Home" (click)="goHome()"><ion-icon slot="icon-only" name="home" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoPage {
  private readonly tripProvider = inject(TripProvider);

  constructor() {
    addIcons({ home });
  }

  protected goHome(): void {
    void this.tripProvider.goToMyTrips();
  }
}
