// One day in the field, shared by the offline journeys: a parcel walked, a lot registered with a photo and
// handed over by QR code, what the phone holds, and what the server received.
import type { BrowserContext, Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Punto } from '../../src/data/models/parcela';
import type { TestServer } from '../../../server/src/testing';
import { expect } from '../fixtures';
import { homeScreen } from '../screens/home';
import { newLotScreen } from '../screens/new_lot';
import { paceFixesNow } from '../screens/nueva_parcela';

export const RECIPIENT = { id: 7, nombre: 'Acopio Central', tipo: 'acopiador' };
export const START: Punto = [-16.5, -68.15];

/** About a hectare near the starting point, walked in 16 steps. */
export function squareWalk(): Punto[] {
  const [dLat, dLon] = [0.0009, 0.00094];
  const corners: Punto[] = [
    START,
    [START[0], START[1] + dLon],
    [START[0] + dLat, START[1] + dLon],
    [START[0] + dLat, START[1]],
  ];
  const walk: Punto[] = [];
  for (let side = 0; side < 4; side++) {
    const [a, b] = [corners[side]!, corners[(side + 1) % 4]!];
    for (let step = 0; step < 4; step++)
      walk.push([a[0] + ((b[0] - a[0]) * step) / 4, a[1] + ((b[1] - a[1]) * step) / 4]);
  }
  return walk;
}

export async function setNetwork(context: BrowserContext, page: Page, online: boolean) {
  await context.setOffline(!online);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(online);
}

export async function walkParcel(page: Page, context: BrowserContext, walk: Punto[]) {
  await homeScreen(page).tile('Nueva parcela').click();
  await walkShownParcel(page, context, walk);
}

/** On the new parcel screen: walks `walk`, names the parcel and saves it. */
export async function walkShownParcel(page: Page, context: BrowserContext, walk: Punto[]) {
  await expect(page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeVisible();
  const walkButton = page.locator('.walk-button');
  // At a walker's pace, so the save has no doubtful point to ask about.
  await paceFixesNow(page);
  await context.setGeolocation({ latitude: walk[0]![0], longitude: walk[0]![1], accuracy: 3 });
  await page.getByText('Iniciar recorrido').click();
  await expect(walkButton).toHaveText('Detener (1 pts)');
  for (let i = 1; i < walk.length; i++) {
    await context.setGeolocation({ latitude: walk[i]![0], longitude: walk[i]![1], accuracy: 3 });
    await expect(walkButton).toHaveText(`Detener (${i + 1} pts)`);
  }
  await walkButton.click();
  await expect(walkButton).toHaveText('Reiniciar');
  await page.getByTestId('input-nombre').locator('input').fill('La Esperanza');
  await page.getByTestId('input-municipio').locator('input').fill('Caranavi');
  await page.locator('ion-button.parcela-guardar').click();
  await expect(page.getByText('Parcela guardada correctamente')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}

export async function registerLot(page: Page, parcela: string) {
  await homeScreen(page).tile('Nuevo lote').click();
  const screen = newLotScreen(page);
  await screen.waitShown();
  await screen.choose('parcela', parcela);
  await screen.peso.fill('250');
  const photo = sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  }).jpeg({ quality: 90 });
  await screen.pick('gallery', {
    name: 'cosecha.jpg',
    mimeType: 'image/jpeg',
    buffer: await photo.toBuffer(),
  });
  await expect(screen.photo.image).toBeVisible();
  await screen.save();
  await expect(page.getByText('Lote registrado correctamente')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}

export async function transferLot(page: Page, codigoLote: string) {
  await homeScreen(page).tile('Transferir custodia').click();
  await expect(page.getByText('Transferir Custodia', { exact: true })).toBeVisible();
  await page.locator('.custodia-lote-card', { hasText: codigoLote }).click();
  // The fake camera shows the recipient's code all the time: the scan moves on by itself.
  await expect(page.getByTestId('custodia-steps')).toHaveAttribute('data-step', '2');
  await expect(page.getByRole('region', { name: 'Destinatario' })).toContainText('Acopio Central');
  await page.locator('ion-button.custodia-confirmar button').click();
  await expect(page.getByText('Transferencia registrada correctamente')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
}

export type Row = Record<string, unknown>;

export function localState(page: Page) {
  return page.evaluate(async () => {
    const db = await window.__veltora!.SqliteService._getDb();
    return {
      queue: await db.query('SELECT tipo, estado, imagen_path FROM sync_queue ORDER BY id'),
      estados: [
        ...(await db.query('SELECT estado FROM parcelas')),
        ...(await db.query('SELECT estado FROM lotes')),
        ...(await db.query('SELECT estado FROM custodias')),
      ].map((r) => r.estado),
      lote: (await db.query('SELECT codigo_lote, imagen_path FROM lotes'))[0],
    };
  });
}

/** The server holds the parcel, its lot with the photo byte for byte, and the lot's transfer, received in that order. */
export function expectReceivedInOrder(
  server: Pick<TestServer, 'db' | 'dataDir'>,
  userId: number,
  photo: Buffer,
): void {
  const parcelas = server.db.prepare('SELECT id, user_id, payload, received_at FROM parcelas').all() as Row[];
  const lotes = server.db
    .prepare('SELECT id, parcela_server_id, photo_file, photo_type, payload, received_at FROM lotes')
    .all() as Row[];
  const custodias = server.db
    .prepare('SELECT lote_server_id, payload, received_at FROM custodias')
    .all() as Row[];
  expect(parcelas).toHaveLength(1);
  expect(lotes).toHaveLength(1);
  expect(custodias).toHaveLength(1);
  expect(parcelas[0]).toMatchObject({ user_id: userId });
  expect(JSON.parse(String(parcelas[0]!.payload))).toMatchObject({
    nombre: 'La Esperanza',
    municipio: 'Caranavi',
  });
  // In order: the lot found its parcel on the server, and the transfer its lot.
  expect(lotes[0]!.parcela_server_id).toBe(parcelas[0]!.id);
  expect(custodias[0]!.lote_server_id).toBe(lotes[0]!.id);
  expect(String(parcelas[0]!.received_at) <= String(lotes[0]!.received_at)).toBe(true);
  expect(String(lotes[0]!.received_at) <= String(custodias[0]!.received_at)).toBe(true);
  expect(JSON.parse(String(custodias[0]!.payload))).toMatchObject({
    destino_id: 7,
    destino_tipo: 'acopiador',
  });
  // With the photo, byte for byte.
  expect(lotes[0]!.photo_type).toBe('image/jpeg');
  const received = fs.readFileSync(path.join(server.dataDir, 'photos', String(lotes[0]!.photo_file)));
  expect(received.equals(photo)).toBe(true);
}
