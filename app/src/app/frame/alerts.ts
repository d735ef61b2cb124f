import type { AlertController } from '@ionic/angular/alert-controller';

type AlertOptions = Parameters<AlertController['create']>[0];

/** True from a tap that asks a question until its alert is up. */
let presenting = false;

/**
 * Shows an alert, unless another is still on its way in: the alert's backdrop only catches taps
 * once it is up, so a finger's double tap on "Leave Trip" or "Delete" would otherwise ask twice.
 * Resolves with the alert shown, or null when this call showed none.
 */
export async function presentAlert(alerts: Pick<AlertController, 'create'>, options: AlertOptions): Promise<HTMLIonAlertElement | null> {
  if (presenting) return null;
  presenting = true;
  try {
    const alert = await alerts.create(options);
    await alert.present();
    return alert;
  } finally {
    presenting = false;
  }
}
