// The parcel and lot lists as the technician sees them, and the records they are seeded with.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect } from '../fixtures';
import { pullDown } from '../support/touch';
import { signIn as signInOnLoginScreen } from './session';

// Badge words: each a darker shade of its tint's hue, readable at 4.5:1 on the tint.
export const GREEN = 'rgb(45, 121, 49)';
export const ORANGE = 'rgb(190, 67, 0)';
export const RED = 'rgb(213, 25, 12)';
export const GREY = 'rgb(107, 107, 107)';

export const SQUARE =
  '{"type":"Polygon","coordinates":[[[-68.15,-16.5],[-68.149,-16.5],[-68.149,-16.499],[-68.15,-16.499],[-68.15,-16.5]]]}';
export const WHOLE =
  '{"type":"Polygon","coordinates":[[[-68.0,-16.0],[-67.0,-16.0],[-67.0,-17.0],[-68.0,-16.0]]]}';

type ParcelaSeed = {
  nombre: string;
  municipio?: string;
  areaHa?: number;
  geojson?: string;
  estado?: string;
  eudrStatus?: string;
  /** Minutes after a fixed morning; larger is newer. */
  at: number;
};
type LoteSeed = {
  codigoLote: string;
  parcela: string;
  pesoKg?: number;
  estado?: string;
  imagenPath?: string;
  at: number;
};

/** Signs in on the login screen; waits for the start-up upload run so seeded records stay put. */
export async function signIn(page: Page, url: string, account: { username: string; password: string }) {
  await signInOnLoginScreen(page, url, account);
  await expect(page.getByText('Nueva parcela', { exact: true })).toBeVisible();
  await page.waitForFunction(() => !window.__veltora!.SyncService.isSyncing);
}

/** Stores parcels and lots through the app's own store; yields the parcels' local ids by name. */
export async function seed(page: Page, parcelas: ParcelaSeed[], lotes: LoteSeed[] = []) {
  return page.evaluate(
    async ({ parcelas, lotes }) => {
      const { Parcela, Lote, SqliteService } = window.__veltora!;
      const base = new Date(2025, 4, 10, 8, 0, 0).getTime();
      const ids: Record<string, number> = {};
      for (const p of parcelas) {
        ids[p.nombre] = await SqliteService.insertParcela(
          new Parcela({
            nombre: p.nombre,
            municipio: p.municipio ?? 'Caranavi',
            areaHa: p.areaHa ?? 1,
            geojson: p.geojson ?? '{}',
            estado: p.estado,
            eudrStatus: p.eudrStatus,
            createdAt: new Date(base + p.at * 60_000),
          }),
        );
      }
      for (const l of lotes) {
        await SqliteService.insertLote(
          new Lote({
            codigoLote: l.codigoLote,
            parcelaId: ids[l.parcela],
            pesoKg: l.pesoKg ?? 100,
            variedad: 'Caturra',
            fechaCosecha: '2025-05-02',
            imagenPath: l.imagenPath,
            estado: l.estado,
            createdAt: new Date(base + l.at * 60_000),
          }),
        );
      }
      return ids;
    },
    { parcelas, lotes },
  );
}

/** A finger pull down from the top of the shown list. */
export const pullToRefresh = (page: Page) =>
  pullDown(page, page.locator('ion-content').filter({ visible: true }).last());

export const listTitle = (page: Page, title: string) =>
  page.locator('ion-title', { hasText: title }).filter({ visible: true });
export const parcelCards = (page: Page) => page.getByTestId('parcela-card').filter({ visible: true });
export const lotCards = (page: Page) => page.getByTestId('lote-card').filter({ visible: true });
export const card = (page: Page, name: string) => parcelCards(page).filter({ hasText: name });

export async function openHomeTile(page: Page, tile: string, title: string) {
  await page.getByText(tile, { exact: true }).click();
  await expect(listTitle(page, title)).toBeVisible();
}

/** The back arrow of the screen with this title (during a transition two screens show one). */
export async function back(page: Page, from: string) {
  await page
    .locator('ion-header', { has: page.locator('ion-title', { hasText: from }) })
    .locator('ion-back-button')
    .click();
  await expect(listTitle(page, from)).toBeHidden();
}

/** A small brown JPEG written where the new lot screen keeps its photos; yields its path. */
export async function storePhoto(page: Page): Promise<string> {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#795548' } })
    .jpeg()
    .toBuffer();
  return page.evaluate(
    async (bytes) => {
      const files = window.__veltora!.platform.files;
      const dir = (await files.documentsDir()) + '/fotos';
      await files.createDir(dir);
      await files.write(dir + '/veltora_1.jpg', new Uint8Array(bytes));
      return dir + '/veltora_1.jpg';
    },
    [...jpeg],
  );
}
