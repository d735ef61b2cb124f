/*
 * Shows a slide demo in a modal and loads the slider library only when the page is first created.
 * The constructor starts that load without waiting for it, and the promise kept at module level is
 * shared by later openings. The custom elements schema lets the template use tags Angular does not
 * know.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** Swiper's web components register once, on the first opening of the demo. */
let swiperReady: Promise<void> | null = null;
/**
 * The promise is stored before the import finishes, so a second call made meanwhile joins it and
 * register() is not run twice.
 */
function loadSwiper(): Promise<void> {
  swiperReady ??= import('swiper/element/bundle').then((m) => m.register());
  return swiperReady;
}

/** The quick demo: five pictures of the main steps and a closing welcome slide. */
@Component({
  selector: 'page-slides',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  templateUrl: './slides-page.html',
  styleUrl: './slides-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SlidesPage {
  private readonly modalCtrl = inject(ModalController);

  protected readonly pictures = [
    { src: 'assets/slides/Slide_1_CreateNewTrip.png', alt: 'Creating a new trip' },
    { src: 'assets/slides/Slide_2_AddUserToTrip.png', alt: 'Adding a user to a trip' },
    { src: 'assets/slides/Slide_3_SearhForUser.png', alt: 'Searching for a user' },
    { src: 'assets/slides/Slide_4_Expenses.png', alt: 'The expenses of a trip' },
    { src: 'assets/slides/Slide_5_ExpensesTally.png', alt: 'The tally of expenses' },
  ];

  constructor() {
    // A constructor cannot await; slider elements already in the page are upgraded once they are
    // registered.
    void loadSwiper().catch((err: unknown) => console.error('Slides failed to load', err));
  }

  dismiss(): void {
    void this.modalCtrl.dismiss();
  }
}
