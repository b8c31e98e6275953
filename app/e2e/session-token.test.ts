/*
 * Signs in through the app's own service, dumps localStorage and the IndexedDB stores as text, and
 * searches that dump for the token's middle part. Reading the token back after a reload shows that
 * it was stored, not merely absent from the dump.
 */
import { appReady, expect, test } from './fixtures';

test('the session token is kept sealed, never in plain text storage', async ({ page, server, tecnico }) => {
  await page.goto(server.url);
  await appReady(page);
  const result = await page.evaluate(
    ({ username, password }) => window.__veltora!.AuthService.login(username, password),
    tecnico,
  );
  expect(result.ok).toBe(true);
  const token = await page.evaluate(() => window.__veltora!.AuthService.getToken());
  expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

  const everythingStored = await page.evaluate(async () => {
    const local = JSON.stringify({ ...localStorage });
    const dump: string[] = [local];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
        });
        for (const v of values) {
          const sealed = v as { data?: ArrayBuffer };
          // JSON.stringify turns an ArrayBuffer into {}, which would hide its bytes from the
          // search, so a buffer is decoded as text instead.
          dump.push(sealed.data ? new TextDecoder().decode(sealed.data) : JSON.stringify(v));
        }
      }
    }
    return dump.join('\n');
  });
  expect(everythingStored).not.toContain(token!.split('.')[1]!);
  // Proves that the dump did read the storage: an empty one would pass the check above too.
  expect(everythingStored).toContain('logged_in');

  await page.reload();
  await appReady(page);
  expect(await page.evaluate(() => window.__veltora!.AuthService.getToken())).toBe(token);
});
