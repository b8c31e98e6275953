// The warning before another user's queued records are discarded: Ionic's dialog, as every other
// question of the app. Loaded only when there is something to warn about; it brings Ionic and the app's
// global look with it, which the app past the sign-in needs next anyway.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import '../../ionic_setup';

export type Eleccion = 'continuar' | 'enviar' | 'cancelar';

export async function confirmarDescarte(pendientes: number): Promise<Eleccion> {
  defineCustomElement();
  const alert = await alertController.create({
    header: 'Cerrar sesion',
    message: `Tiene ${pendientes} elementos pendientes de sincronizacion. Si cierra sesion se perderan. Desea continuar?`,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Enviar ahora', role: 'enviar' },
      { text: 'Continuar', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm' ? 'continuar' : role === 'enviar' ? 'enviar' : 'cancelar';
}
