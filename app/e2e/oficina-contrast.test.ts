// The office console's texts read at 4.5:1 (3:1 when large) on every background they sit on: the lists with
// their counts and badges, a valid and an invalid parcel with its muted labels, and the lots.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { ADMIN, consoleScreen } from './screens/oficina';
import { desk, seedFromPhone } from './screens/oficina_desk';

desk.describe.configure({ timeout: 120_000 });

async function lowContrast(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

desk('the console reads at 4.5:1 everywhere', async ({ server, tecnico, desktop, phone }) => {
  const seeded = await seedFromPhone(phone, server, tecnico);
  const page = await desktop.newPage();
  const oficina = consoleScreen(page);
  await oficina.open(server.url, '/');
  await oficina.signIn(ADMIN);
  await expect(oficina.total).toHaveText('3 parcelas');
  expect(await lowContrast(page), 'parcel list').toEqual([]);

  for (const nombre of ['La Esperanza', 'El Cruce'] as const) {
    await page.goto(`${server.url}/oficina/parcelas/${seeded.parcelas[nombre]}`);
    await expect(page.getByTestId('parcela-geometria')).toBeVisible();
    expect(await lowContrast(page), `parcel ${nombre}`).toEqual([]);
  }

  await page.goto(`${server.url}/oficina/lotes`);
  await expect(page.getByTestId('lotes-total')).toHaveText('1 lote');
  expect(await lowContrast(page), 'lot list').toEqual([]);
});
