// After sign-out no text of a deleted record is left in the database's storage: the raw bytes of every file
// of the OPFS folder of a persistent Chromium profile are searched for the records' texts.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appReady, expect, test } from './fixtures';
import { homeScreen } from './screens/home';
import { loginScreen } from './screens/login';
import { addCustodia } from './screens/seed';
import { failUploads, signIn } from './screens/session';
import { persistentPhone as phone } from './support/persistent_phone';

// Texts found nowhere else: a hit in the raw bytes can only come from these records.
const TEXTS = ['Finca Qzwxjvkpl', 'LOTE-QXJZ-7781', 'Acopio Wqzvbnmr'];

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Which of TEXTS occur in the raw bytes of the profile's OPFS storage, and how many files it holds. */
async function textsInOpfs(profile: string): Promise<{ files: number; found: string[] }> {
  const files = await filesUnder(path.join(profile, 'Default', 'File System'));
  const found = new Set<string>();
  for (const file of files) {
    const bytes = await readFile(file);
    for (const text of TEXTS) if (bytes.includes(Buffer.from(text, 'utf8'))) found.add(text);
  }
  return { files: files.length, found: [...found].sort() };
}

test('sign-out leaves no text of the deleted records in the storage files', async ({ server, tecnico }) => {
  test.setTimeout(90_000);
  const profile = await mkdtemp(path.join(os.tmpdir(), 'veltora-profile-'));
  try {
    let context = await phone(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await failUploads(page);
    await signIn(page, server.url, tecnico);
    await page.evaluate(async ([nombre, codigo]) => {
      const { Lote, Parcela, SqliteService } = window.__veltora!;
      const geojson = '{}';
      const parcelaId = await SqliteService.insertParcelaConSync(
        new Parcela({ nombre: nombre!, municipio: 'Caranavi', areaHa: 1, geojson }),
      );
      return SqliteService.insertLoteConSync(
        new Lote({
          codigoLote: codigo!,
          parcelaId,
          pesoKg: 50,
          variedad: 'Catuai',
          fechaCosecha: '2026-05-02',
          imagenPath: undefined,
        }),
      );
    }, TEXTS);
    const loteId = await page.evaluate(
      async () => (await window.__veltora!.SqliteService.getLotes())[0]!.id!,
    );
    await addCustodia(page, loteId, TEXTS[1]!, TEXTS[2]!);
    // The failing uploads leave every record queued, with a failure each.
    await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
    await context.close();

    // The check reads the right place: before sign-out the texts are there.
    const before = await textsInOpfs(profile);
    expect(before.found).toEqual([...TEXTS].sort());

    context = await phone(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await failUploads(page);
    await page.goto(server.url + '/');
    await appReady(page);
    // A busy machine may close the browser before it wrote the session out; the same user signing in
    // again finds the records still queued, which is all this test needs.
    await expect(page).toHaveURL(/\/(home|login)$/);
    if (page.url().endsWith('/login')) {
      await loginScreen(page).signIn(tecnico.username, tecnico.password);
    }
    await expect(page).toHaveURL(/\/home$/);
    await expect(homeScreen(page).cardValue('Pendientes')).toHaveText('3');
    await homeScreen(page).logoutButton.click();
    await page.locator('ion-alert button.alert-button', { hasText: 'Cerrar sesion' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await context.close();

    const after = await textsInOpfs(profile);
    expect(after.files).toBeGreaterThan(0);
    expect(after.found).toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
