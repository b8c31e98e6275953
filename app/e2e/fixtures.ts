// Shared end-to-end fixtures: a real reference server per test (fresh data folder) serving the
// e2e build of the app, a signed-up technician, and small helpers that read like the user's steps.
import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../../server/src/testing';

export const DIST = process.env.E2E_DIST ?? fileURLToPath(new URL('../dist-e2e', import.meta.url));

export const TECNICO = {
  username: 'ana',
  password: 'clave-segura-1',
  nombre: 'Ana Quispe',
  cooperativa: 'Cooperativa Los Yungas',
  cooperativaId: 1,
  rol: 'tecnico',
};

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

type Fixtures = {
  server: TestServer;
  /** The technician account, created on the test's server. */
  tecnico: typeof TECNICO & { user_id: number };
};

export const test = base.extend<Fixtures>({
  // Playwright needs the destructuring form even when no other fixture is used.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startTestServer({ staticDir: DIST });
    await use(server);
    await server.stop();
  },
  tecnico: async ({ server }, use) => {
    const { user_id } = await server.createUser(TECNICO);
    await use({ ...TECNICO, user_id });
  },
});

export { expect };

/** Waits until the e2e build's store hook is there (the app has started). */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__veltora !== undefined);
}
