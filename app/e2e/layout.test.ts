// At the narrow widths of the phones in use (360, 390 and 412 px), every screen's header title is whole or
// shortened with an ellipsis and covered by nothing, and no two controls overlap. Home carries the widest
// badge it can ("N pendientes", uploads refused), the parcel list its export button.
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { back, listTitle } from './screens/lists';
import { addLote, addParcelas } from './screens/seed';
import { failUploads, signIn } from './screens/session';
import { expectLaidOut } from './support/layout';

for (const width of [360, 390, 412]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('every screen', async ({ page, server, tecnico }) => {
      await failUploads(page);
      await signIn(page, server.url, tecnico);
      const [parcelaId] = await addParcelas(page, 11);
      await addLote(page, parcelaId!);
      const home = homeScreen(page);
      await expect(home.badge).toHaveText('12 pendientes');
      await expectLaidOut(page, 'home');

      const visit = async (open: () => Promise<unknown>, title: string) => {
        await open();
        await expect(listTitle(page, title)).toBeVisible();
        await expectLaidOut(page, title);
      };
      await visit(() => home.tile('Ver parcelas').click(), 'Mis Parcelas');
      await expect(page.getByRole('button', { name: 'Exportar GeoJSON' })).toBeVisible();
      // A title longer than its room (a larger system font does the same) shortens and is still not covered.
      const title = listTitle(page, 'Mis Parcelas');
      const shortened = await title.evaluate((el) => {
        el.firstChild!.textContent = 'Mis Parcelas de la Cooperativa Los Yungas de Caranavi';
        const inner = el.shadowRoot!.querySelector('.toolbar-title')!;
        return inner.scrollWidth > inner.clientWidth;
      });
      expect(shortened).toBe(true);
      await expectLaidOut(page, 'Mis Parcelas with a long title');
      await title.evaluate((el) => void (el.firstChild!.textContent = 'Mis Parcelas'));
      await visit(
        () => page.getByTestId('parcela-card').filter({ visible: true }).first().click(),
        'Lotes de parcela',
      );
      await back(page, 'Lotes de parcela');
      await back(page, 'Mis Parcelas');
      for (const [tile, title] of [
        ['Ver lotes', 'Mis Lotes'],
        ['Nueva parcela', 'Nueva Parcela'],
        ['Nuevo lote', 'Nuevo Lote'],
        ['Transferir custodia', 'Transferir Custodia'],
      ] as const) {
        await visit(() => home.tile(tile).click(), title);
        await back(page, title);
      }
      await visit(() => home.profileButton.click(), 'Mi Perfil');
      await back(page, 'Mi Perfil');
      await visit(() => home.root.getByTestId('summary-Pendientes').click(), 'Envios pendientes');
      await visit(
        () =>
          page
            .getByRole('button', { name: /^Abrir Parcela / })
            .first()
            .click(),
        'Parcela',
      );
    });
  });
}
