// The screen of one stored record: its correction form while it may be corrected, or why it is read-only.
import type { Page } from '@playwright/test';

export function registroScreen(page: Page) {
  const root = page.locator('.registro-page').filter({ visible: true });
  return {
    root,
    peso: root.getByTestId('lote-peso').locator('input'),
    pesoError: root.getByTestId('lote-peso').locator('.veltora-field-error'),
    nombre: root.getByTestId('input-nombre').locator('input'),
    guardar: root.locator('ion-button.registro-guardar'),
    eliminar: root.locator('ion-button.registro-eliminar'),
    bloqueo: root.getByTestId('registro-bloqueo'),
    aviso: root.getByTestId('registro-aviso'),
  };
}
