// The parcel list exports every stored parcel as one EUDR GeoJSON file, downloaded in the browser.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { Punto } from '../src/data/models/parcela';
import { GeoService } from '../src/data/services/geo_service';
import { expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { signIn } from './screens/nueva_parcela';

/** A plot with a consenting producer, and one of the same producer whose boundary keeps it out. */
function seed(page: Page, geojson: string) {
  return page.evaluate(
    async ({ geojson }) => {
      const { Parcela, Productor, SqliteService } = window.__veltora!;
      await SqliteService.insertParcelaConSync(
        new Parcela({ nombre: 'La Esperanza', municipio: 'Caranavi', areaHa: 1.19, geojson }),
        new Productor({ nombre: 'Ana', apellido: 'Quispe', consentimiento: '2026-12-01' }),
      );
      await SqliteService.insertParcela(
        new Parcela({ nombre: 'Sin mapa', municipio: 'X', areaHa: 0, geojson: '{}', productorLocalId: 1 }),
      );
    },
    { geojson },
  );
}

test('"Exportar GeoJSON" downloads the stored parcels and names the ones left out', async ({
  page,
  server,
  tecnico,
}) => {
  await signIn(page, server.url, tecnico);
  const clockwise: Punto[] = [
    [-16.5, -68.15],
    [-16.499, -68.15],
    [-16.499, -68.149],
    [-16.5, -68.149],
  ];
  await seed(page, GeoService.puntosToGeoJson(clockwise));
  await homeScreen(page).tile('Ver parcelas').click();
  await expect(page.getByTestId('parcela-card')).toHaveCount(2);

  const button = page.getByRole('button', { name: 'Exportar GeoJSON' });
  const box = (await button.boundingBox())!;
  // Layout may land a hair under 48 px (47.999999 seen while the list settles); the touch-area check allows
  // the same half pixel.
  expect(box.height).toBeGreaterThanOrEqual(47.5);
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(download.suggestedFilename()).toBe(`parcelas-${today}.geojson`);
  const text = await readFile(await download.path(), 'utf8');
  const collection = JSON.parse(text) as {
    type: string;
    features: {
      properties: Record<string, unknown>;
      geometry: { type: string; coordinates: number[][][] };
    }[];
  };
  expect(collection.type).toBe('FeatureCollection');
  expect(collection.features).toHaveLength(1);
  expect(collection.features[0]!.properties).toMatchObject({
    ProducerName: 'Ana Quispe',
    ProductionPlace: 'La Esperanza',
    ProducerCountry: 'BO',
    Area: 1.19,
    municipio: 'Caranavi',
    estado: 'pendiente',
    eudr_status: 'pendiente',
    server_id: null,
  });
  // Counter-clockwise in the file, longitude first, with exactly the six decimals the EU system keeps.
  expect(collection.features[0]!.geometry.coordinates[0]![1]).toEqual([-68.149, -16.5]);
  expect(text).toContain('[[-68.150000,-16.500000],[-68.149000,-16.500000],');

  await expect(page.locator('ion-alert')).toContainText('No se exportaron (geometria no valida): Sin mapa');

  // A plot with a sound boundary but no producer is named too, and the alert no longer blames the geometry.
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-alert')).toBeHidden();
  await page.evaluate(
    async ({ geojson }) => {
      const { Parcela, SqliteService } = window.__veltora!;
      await SqliteService.insertParcela(
        new Parcela({ nombre: 'Sin duenio', municipio: 'X', areaHa: 1.19, geojson }),
      );
    },
    { geojson: GeoService.puntosToGeoJson(clockwise) },
  );
  await Promise.all([page.waitForEvent('download'), button.click()]);
  await expect(page.locator('ion-alert')).toContainText('No se exportaron: ');
  await expect(page.locator('ion-alert')).toContainText('Sin duenio: sin productor');
});
