// The pending-uploads screen as the user sees it.
import type { Page } from '@playwright/test';

export function enviosScreen(page: Page) {
  const root = page.locator('.envios-page');
  const rows = root.getByTestId('envio-row');
  return {
    root,
    rows,
    // Matches any part of the row's text, so 'Parcela 1' would also pick a row for 'Parcela 10'.
    row: (etiqueta: string) => rows.filter({ hasText: etiqueta }),
    retryAll: root.locator('ion-button.envios-reintentar-todo'),
    empty: root.getByText('No hay envios pendientes', { exact: true }),
  };
}
