/*
 * Sends requests to the app in memory to check who gets answers from the office endpoints and how
 * the console's pages are served. The fixture f supplies an admin and a technician, and f.get uses
 * the admin's token unless given another. The access tests run against the fixture's app. The
 * console test borrows its data directory but starts an app of its own, because the page folder is
 * taken from the environment at startup.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeHarness } from '../test/harness.js';
import { oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();

describe('who may read the office endpoints', () => {
  it.each([
    ['/api/oficina/parcelas'],
    ['/api/oficina/mapa'],
    ['/api/oficina/lotes?codigo=x'],
    ['/api/oficina/actividad'],
    ['/api/oficina/filtros'],
  ])('%s: 401 without a session, 403 with the office text for a technician', async (url) => {
    // Sent without f.get, which would add the admin's token.
    expect((await f.h.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    const res = await f.get(url, f.tecnico.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ msg: 'Solo para la oficina de la cooperativa' });
  });

  it("shows only the admin's cooperative, and another cooperative's ids are not found", async () => {
    const ours = await f.parcela({ nombre: 'Nuestra' });
    const outsider = await f.h.signIn({ rol: 'tecnico', cooperativaId: 2 });
    const theirs = await f.parcela({ nombre: 'Ajena' }, outsider.token);
    const list = (await f.get('/api/oficina/parcelas')).json();
    expect(list.items.map((p: { id: number }) => p.id)).toEqual([ours.id]);
    expect((await f.get(`/api/oficina/parcelas/${theirs.id}`)).statusCode).toBe(404);
    // An export that mixes own and foreign ids still succeeds: ours is exported and theirs is
    // listed as not found.
    const exp = await f.h.app.inject({
      method: 'POST',
      url: '/api/oficina/exportacion',
      payload: { parcela_ids: [ours.id, theirs.id] },
      headers: { 'x-token': f.admin.token },
    });
    expect(exp.json().parcelas.map((p: { id: number }) => p.id)).toEqual([ours.id]);
    expect(exp.json().no_encontrados.parcelas).toEqual([theirs.id]);
  });
});

describe('the console at /oficina', () => {
  it('serves its page for every address under /oficina and its assets, but no made-up asset', async () => {
    const dir = path.join(f.h.config.dataDir, 'console-dist');
    await fs.mkdir(path.join(dir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dir, 'index.html'), '<title>Oficina</title>');
    await fs.writeFile(path.join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    process.env.VELTORA_CONSOLE_DIR = dir;
    const served = await makeHarness();
    // Removed as soon as the app is built, so that harnesses made later do not pick up this
    // folder. The requests below still get the page without it.
    delete process.env.VELTORA_CONSOLE_DIR;
    try {
      for (const url of ['/oficina', '/oficina/', '/oficina/parcelas/12?municipio=x']) {
        const res = await served.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>Oficina</title>');
      }
      const js = await served.app.inject({ method: 'GET', url: '/oficina/assets/index-AbCdEf12.js' });
      expect(js.headers['cache-control']).toContain('immutable');
      // A missing asset must not fall back to the page, or the browser would receive HTML where it
      // expects a script.
      expect((await served.app.inject({ method: 'GET', url: '/oficina/assets/nada.js' })).statusCode).toBe(
        404,
      );
    } finally {
      await served.close();
    }
  });
});
