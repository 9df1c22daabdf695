import type { AlertController } from '@ionic/angular';
import { mensajeFaltan } from './validacion';

/** The alert that lists the required fields of a case form still without a value. */
export async function presentFaltan(alerts: AlertController, captions: readonly string[]): Promise<void> {
  const alert = await alerts.create({
    header: 'Atención',
    subHeader: 'Debe proporcionar almenos una opción en los siguientes campos:',
    message: mensajeFaltan(captions),
    buttons: ['Entendido'],
  });
  await alert.present();
}
