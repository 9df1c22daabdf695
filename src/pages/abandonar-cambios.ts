import type { AlertController } from '@ionic/angular';

/** The question before a screen's changes are lost: true to leave and lose them; "no" or a tap beside stays. */
export async function abandonarCambios(alerts: AlertController, subHeader?: string): Promise<boolean> {
  const alert = await alerts.create({
    header: 'Atención',
    ...(subHeader === undefined ? {} : { subHeader }),
    message: '¿Desea abandonar la página y perder los cambios?',
    buttons: [{ text: 'Sí', role: 'confirm' }, { text: 'no', role: 'cancel' }],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
