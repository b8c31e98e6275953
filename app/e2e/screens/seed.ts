// Records put in place through the app's own store, exactly as the record screens save them.
import type { Page } from '@playwright/test';

const CUADRADO =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.8],[-67.499,-15.801],[-67.5,-15.801],[-67.5,-15.8]]]}';

/** Saves `n` parcels with their upload items; yields their local ids. */
export function addParcelas(page: Page, n: number): Promise<number[]> {
  return page.evaluate(
    async ({ n, geojson }) => {
      const { Parcela, SqliteService } = window.__veltora!;
      const ids: number[] = [];
      for (let i = 1; i <= n; i++) {
        const parcela = new Parcela({ nombre: `Parcela ${i}`, municipio: 'Caranavi', areaHa: 1.2, geojson });
        ids.push(await SqliteService.insertParcelaConSync(parcela));
      }
      return ids;
    },
    { n, geojson: CUADRADO },
  );
}

/** Saves a lot of the given parcel, with its upload item. */
export function addLote(page: Page, parcelaId: number): Promise<number> {
  return page.evaluate(async (parcelaId) => {
    const { Lote, SqliteService } = window.__veltora!;
    const lote = new Lote({
      codigoLote: `L-${parcelaId}-${Date.now()}`,
      parcelaId,
      pesoKg: 125.5,
      variedad: 'Caturra',
      fechaCosecha: '2024-06-01',
      imagenPath: undefined,
    });
    return SqliteService.insertLoteConSync(lote);
  }, parcelaId);
}

/** A queue item of a kind the engine does not know: it fails on every run. */
export function addUnsendableItem(page: Page): Promise<number> {
  return page.evaluate(() => window.__veltora!.SqliteService.enqueueSync({ nota: 'x' }, 'desconocido'));
}

export function pendingCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__veltora!.SyncService.getPendientesCount());
}

/** Saves a custody transfer of a lot to the recipient of a scanned code, with its upload item. */
export function addCustodia(
  page: Page,
  loteId: number,
  codigoLote: string,
  destinatario: string,
): Promise<number> {
  return page.evaluate(
    async ({ loteId, codigoLote, destinatario }) => {
      const { Custodia, SqliteService } = window.__veltora!;
      const custodia = new Custodia({
        loteId,
        codigoLote,
        origenTipo: 'tecnico',
        origenId: 1,
        origenNombre: 'Ana',
        destinoTipo: 'acopiador',
        destinoId: 9,
        destinoNombre: destinatario,
        pesoKg: 80,
        observaciones: undefined,
        qrData: JSON.stringify({ id: 9, nombre: destinatario, tipo: 'acopiador' }),
        latitud: -15.8,
        longitud: -67.5,
      });
      return SqliteService.insertCustodiaConSync(custodia);
    },
    { loteId, codigoLote, destinatario },
  );
}
