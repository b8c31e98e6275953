// The buyer's package in the console: the lots' search it starts from, the package panel and its downloads, and
// the records a phone would upload for it.
import fs from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { TECNICO } from '../fixtures';
import { ADMIN, SQUARE } from './oficina';
import { uploader } from './oficina_api';

export const PUNTO = '{"type":"Point","coordinates":[-67.4321,-15.7654]}';

/** The same square of 1.19 ha as SQUARE, a tenth of a degree further west. */
export const SQUARE_OESTE =
  '{"type":"Polygon","coordinates":[[[-67.6,-15.8],[-67.599,-15.8],[-67.599,-15.801],[-67.6,-15.801],[-67.6,-15.8]]]}';

type TestServer = { url: string; createUser(u: typeof ADMIN): Promise<unknown> };
type Lote = { codigo: string; fecha: string; peso: number; parcela: number | null };

/** The admin, and a producer (with or without a consent date) uploaded as a phone uploads it. */
export async function seedPaquete(server: TestServer, consentimiento: string | null) {
  await server.createUser(ADMIN);
  const upload = await uploader(server.url, TECNICO);
  const productor = await upload('/api/productores', {
    nombre: 'Juana',
    apellido: 'Mamani',
    municipio: 'Caranavi',
    consentimiento,
    _local_id: 1,
  });
  let local = 0;
  const parcela = (nombre: string, geojson: string, area_ha: number) =>
    upload('/api/parcelas', {
      nombre,
      municipio: 'Caranavi',
      eudr_status: 'pendiente',
      area_ha,
      geojson,
      productor_id: productor.id,
      _local_id: ++local,
    });
  const lotes = (list: Lote[]) =>
    Promise.all(
      list.map((l, i) =>
        upload('/api/lotes', {
          codigo_lote: l.codigo,
          parcela_server_id: l.parcela,
          peso_kg: l.peso,
          variedad: 'Caturra',
          fecha_cosecha: l.fecha,
          _local_id: 100 + i,
        }),
      ),
    );
  return { productorId: productor.id, parcela, lotes };
}

export function paqueteScreen(page: Page) {
  const panel = page.getByRole('region', { name: 'Paquete para el comprador' });
  const result = page.getByTestId('paquete-result');
  return {
    panel,
    result,
    masa: panel.getByLabel('Masa neta (kg)'),
    resumen: (id: string) => result.getByTestId(`paquete-${id}`),
    excluidas: result.getByTestId('paquete-excluidas'),
    parcelas: result.getByTestId('paquete-tabla-parcelas').locator('tbody tr[data-parcela]'),
    async search(filters: { codigo?: string; desde?: string; hasta?: string }) {
      if (filters.codigo !== undefined)
        await page.getByLabel('Buscar por codigo de lote').fill(filters.codigo);
      if (filters.desde !== undefined) await page.getByLabel('Cosecha desde').fill(filters.desde);
      if (filters.hasta !== undefined) await page.getByLabel('Cosecha hasta').fill(filters.hasta);
      await page.getByRole('button', { name: 'Buscar' }).click();
    },
    /** Clicks the download link whose name matches and gives the file's text. */
    async download(name: RegExp): Promise<string> {
      const pending = page.waitForEvent('download');
      await result.getByRole('link', { name }).click();
      return fs.readFile(await (await pending).path(), 'utf8');
    },
  };
}

/**
 * The console's CSV as records by column name: a BOM first, every cell quoted, `;` between cells. The journeys'
 * cells hold no line breaks and never `";"`.
 */
export function csvRecords(text: string): Array<Record<string, string>> {
  if (!text.startsWith('\uFEFF')) throw new Error('CSV without a BOM');
  const [head, ...rows] = text
    .slice(1)
    .trim()
    .split('\r\n')
    .map((l) =>
      l
        .slice(1, -1)
        .split('";"')
        .map((c) => c.replace(/""/g, '"')),
    );
  return rows.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i] ?? ''])));
}

export { SQUARE };
