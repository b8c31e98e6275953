import { expect, test } from './fixtures';
import { signIn } from './screens/session';

test('opening or reloading at a screen address still passes the session gate', async ({
  page,
  server,
  tecnico,
}) => {
  // Only the answer is awaited: the start-up screen may be gone by the load event on a fast machine.
  await page.goto(server.url + '/perfil', { waitUntil: 'commit' });
  await expect(page.getByText('Trazabilidad de cafe', { exact: true })).toBeVisible();
  await page.waitForURL((url) => url.pathname === '/login');

  await signIn(page, server.url, tecnico);
  await page.goto(server.url + '/parcelas');
  await page.waitForURL((url) => url.pathname === '/home');
});
