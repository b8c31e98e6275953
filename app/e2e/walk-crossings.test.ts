// A walk whose sides cross is told so at the point that made it, cannot be saved, and is fixed by undoing.
import type { Page } from '@playwright/test';
import type { Punto } from '../src/data/models/parcela';
import { expect, test } from './fixtures';
import { NuevaParcela, signIn, storedRecords, spaceFixTimes } from './screens/nueva_parcela';

const TEXTO_CRUCE = 'Los lados del recorrido se cruzan: corrija el recorrido';

test.beforeEach(async ({ page, context }) => {
  await spaceFixTimes(page);
  await context.grantPermissions(['geolocation']);
});

/** `steps` even steps from `a` toward `b`, `b` itself left to the next leg. */
function leg(a: Punto, b: Punto, steps: number): Punto[] {
  return Array.from({ length: steps }, (_, s): Punto => [
    a[0] + ((b[0] - a[0]) * s) / steps,
    a[1] + ((b[1] - a[1]) * s) / steps,
  ]);
}

const liveCrossing = (page: Page) => page.getByTestId('walk-live-crossings');
const crossingMarks = (page: Page) => page.locator('.walk-crossing');

async function expectCrossingAt(screen: NuevaParcela, numero: number) {
  await expect(liveCrossing(screen.page)).toHaveText(`Los lados se cruzan cerca del punto ${numero}`);
  await expect(crossingMarks(screen.page)).toHaveCount(1);
  await expect(screen.undoButton()).toBeVisible();
  await expect(screen.saveButton()).toHaveClass(/button-disabled/);
}

async function expectNoCrossing(screen: NuevaParcela) {
  await expect(liveCrossing(screen.page)).toHaveCount(0);
  await expect(crossingMarks(screen.page)).toHaveCount(0);
}

async function saveAs(screen: NuevaParcela, nombre: string) {
  await screen.fill(nombre, 'Caranavi');
  await expect(screen.saveButton()).not.toHaveClass(/button-disabled/);
  await screen.save();
  await screen.expectSaved();
  expect((await storedRecords(screen.page)).parcelas.map((p) => p['nombre'])).toEqual([nombre]);
}

test('a symmetric bow-tie is named a crossing as it is walked and at the stop, and undo fixes it', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // Diagonal, side, diagonal back: the second diagonal meets the first halfway, between its 4th and 5th step.
  const [a, b, c, d]: Punto[] = [
    [-16.5, -68.15],
    [-16.499, -68.149],
    [-16.5, -68.149],
    [-16.499, -68.15],
  ];
  const upToC = [...leg(a, b, 8), ...leg(b, c, 6)];
  const cd = leg(c, d, 7);
  const crossing = upToC.length + 5;
  await context.setGeolocation({ latitude: a[0], longitude: a[1] });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk([...upToC, ...cd.slice(0, 4)]);
  await expectNoCrossing(screen);
  await screen.walkTo(cd[4]!, crossing);
  await expectCrossingAt(screen, crossing);

  // Walked to the end, its lobes cancel out: the stop still names the crossing, not the area.
  await screen.walkTo(cd[5]!, crossing + 1);
  await screen.walkTo(cd[6]!, crossing + 2);
  await screen.walkTo(d, crossing + 3);
  await screen.stopWalk();
  await expect(page.locator('.walk-error-box')).toHaveText(TEXTO_CRUCE);
  await screen.fill('Corbata', 'Caranavi');
  await expect(screen.saveButton()).toHaveClass(/button-disabled/);

  for (let i = 0; i < 4; i++) await screen.undoButton().click();
  await expect(screen.walkButton()).toHaveText('Reiniciar');
  await expectNoCrossing(screen);
  await expect(page.locator('.walk-error-box')).toHaveCount(0);
  await saveAs(screen, 'Corbata');
});

test('an uneven bow-tie is named at the point that crossed, and saves once that point is undone', async ({
  page,
  context,
  server,
  tecnico,
}) => {
  // The second diagonal meets the first three quarters along, between its 7th and 8th step.
  const [a, b, c, d]: Punto[] = [
    [-16.5, -68.15],
    [-16.497, -68.149],
    [-16.5, -68.149],
    [-16.499, -68.15],
  ];
  const walk = [...leg(a, b, 18), ...leg(b, c, 15), ...leg(c, d, 10).slice(0, 9)];
  const crossing = walk.length;
  await context.setGeolocation({ latitude: a[0], longitude: a[1] });
  await signIn(page, server.url, tecnico);
  const screen = new NuevaParcela(page, context);
  await screen.open();
  await screen.walk(walk.slice(0, -1));
  await expectNoCrossing(screen);
  await screen.walkTo(walk.at(-1)!, crossing);
  await expectCrossingAt(screen, crossing);

  await screen.undoButton().click();
  await expect(screen.walkButton()).toHaveText(`Detener (${crossing - 1} pts)`);
  await expectNoCrossing(screen);
  await screen.stopWalk();
  await saveAs(screen, 'Cuesta');
});
