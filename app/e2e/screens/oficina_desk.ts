// The desk and the phone of the office journeys, and the records the phone makes and uploads for the desk.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import config from '../../playwright.config';
import type { TestServer } from '../../../server/src/testing';
import { GeoService } from '../../src/data/services/geo_service';
import { expect, TECNICO, test } from '../fixtures';
import { homeScreen } from './home';
import { newLotScreen } from './new_lot';
import {
  ADMIN,
  BOWTIE,
  clockwiseWalk,
  DESKTOP,
  recordParcelas,
  SQUARE,
  syncPhone,
  walkNewParcela,
} from './oficina';
import { signIn } from './session';

const { launchOptions: _l, browserName: _b, trace: _t, ...PHONE } = config.use ?? {};

type Seeded = {
  parcelas: Record<string, number>;
  loteCodigo: string;
  areaHa: number;
  cosecha: string;
  walk: Array<[number, number]>;
};

/**
 * A boundary whose sides cross reaches the office only as a row stored before the server checked boundaries as
 * the EU system reads them: neither the phone's screens nor the upload take one today.
 */
function storedBeforeTheChecks(server: TestServer, nombre: string, geojson: string): void {
  server.db
    .prepare(
      `UPDATE parcelas SET payload = json_set(payload, '$.geojson', ?) WHERE json_extract(payload, '$.nombre') = ?`,
    )
    .run(geojson, nombre);
}

/**
 * A technician's phone records a parcel by walking it and a lot with a photo on the real screens, two more
 * parcels and the lot's two transfers through the same store calls those screens make, and uploads them all.
 */
export async function seedFromPhone(
  phone: Page,
  server: TestServer,
  tecnico: typeof TECNICO & { user_id: number },
): Promise<Seeded> {
  await signIn(phone, server.url, tecnico);
  await phone.waitForFunction(() => !window.__veltora!.SyncService.isSyncing);
  const walk = clockwiseWalk(-15.8, -67.5);
  await walkNewParcela(phone, walk, 'La Esperanza', 'Caranavi');
  await recordParcelas(phone, [
    // The same square further north and south: the server checks the area recorded against the ring.
    { nombre: 'El Cruce', municipio: 'Caranavi', geojson: SQUARE.replaceAll('-15.8', '-15.7') },
    { nombre: 'Alto Coroico', municipio: 'Coroico', geojson: SQUARE.replaceAll('-15.8', '-15.9') },
  ]);

  await homeScreen(phone).tile('Nuevo lote').click();
  const lote = newLotScreen(phone);
  await lote.waitShown();
  await lote.choose('parcela', `La Esperanza (${GeoService.calcularAreaHectareas(walk).toFixed(1)} ha)`);
  await lote.peso.fill('125.5');
  await lote.choose('variedad', 'Caturra');
  const photo = await sharp({
    create: {
      width: 1024,
      height: 768,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  await lote.pick('gallery', { name: 'lote.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(lote.photo.image).toBeVisible();
  await lote.save();
  await expect(phone).toHaveURL(/\/home$/);

  const stored = await phone.evaluate(async (tecnico) => {
    const { Custodia, SqliteService } = window.__veltora!;
    const [lote] = await SqliteService.getLotes();
    const handover = (destino: { id: number; nombre: string; tipo: string }, pesoKg: number, lat: number) =>
      SqliteService.insertCustodiaConSync(
        new Custodia({
          loteId: lote!.id!,
          codigoLote: lote!.codigoLote,
          origenTipo: 'productor',
          origenId: tecnico.user_id,
          origenNombre: tecnico.nombre,
          destinoTipo: destino.tipo,
          destinoId: destino.id,
          destinoNombre: destino.nombre,
          pesoKg,
          observaciones: undefined,
          qrData: JSON.stringify(destino),
          latitud: lat,
          longitud: -67.5,
        }),
      );
    await handover({ id: 7, nombre: 'Acopio Central', tipo: 'acopiador' }, 120, -15.8);
    // More than the step before: the console must flag it.
    await handover({ id: 9, nombre: 'Exportadora Sur', tipo: 'exportador' }, 130, -15.9);
    return { codigo: lote!.codigoLote, fecha: lote!.fechaCosecha };
  }, tecnico);
  await syncPhone(phone);
  storedBeforeTheChecks(server, 'El Cruce', BOWTIE);
  // The server's ids, as the download handed them back to the phone.
  const ids = await phone.evaluate(async () => {
    const parcelas = await window.__veltora!.SqliteService.getParcelas();
    return Object.fromEntries(parcelas.map((p) => [p.nombre, p.parcelaId!]));
  });
  const [y, m, d] = stored.fecha.split('-');
  return {
    parcelas: ids,
    loteCodigo: stored.codigo,
    areaHa: GeoService.calcularAreaHectareas(walk),
    cosecha: `${d}/${m}/${y}`,
    walk,
  };
}

/** A desk context beside a phone page, and the office's admin account on the test's server. */
export const desk = test.extend<{ desktop: BrowserContext; phone: Page; admin: void }>({
  desktop: async ({ browser }, use) => {
    const context = await (browser as Browser).newContext({
      ...DESKTOP,
      locale: 'es-BO',
      timezoneId: 'America/La_Paz',
    });
    await use(context);
    await context.close();
  },
  phone: async ({ browser }, use) => {
    const context = await (browser as Browser).newContext(PHONE);
    await use(await context.newPage());
    await context.close();
  },
  // Made after the technician, so the technician keeps the first id.
  admin: [
    async ({ server, tecnico: _made }, use) => {
      await server.createUser(ADMIN);
      await use();
    },
    { auto: true },
  ],
});
