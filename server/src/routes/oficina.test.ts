/*
 * Exercises the office endpoints and the console page against a fresh harness for each test, with
 * an admin and a technician signed in by the hook. Records mostly enter through the ordinary
 * upload routes, sent by the technician unless a test passes another token, and are read back as
 * the admin. Where those routes cannot produce a case, a test writes to the table, opens a real
 * socket or lays out files on disk. The expected parcel lists rely on newest-first order, and the
 * weight check is also called directly, without a request.
 */
import { sql } from 'kysely';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { io as connect } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { weightGrowth } from '../db/oficina/lotes.js';
import { CUSTODIA, LOTE, makeHarness, PARCELA, type Harness } from '../test/harness.js';

let h: Harness;
let admin: { userId: number; token: string };
let tecnico: { userId: number; token: string };

// The two names matter: later tests expect "Oficina" as the author of a state change and "Ana
// Quispe" as the one who registered a parcel.
beforeEach(async () => {
  h = await makeHarness();
  admin = await h.signIn({ rol: 'admin', nombre: 'Oficina' });
  tecnico = await h.signIn({ rol: 'tecnico', nombre: 'Ana Quispe' });
});
afterEach(() => h.close());

/**
 * Positions are longitude, then latitude. The ring closes by repeating its first position, so five
 * positions make four corners, which is why the parcel page is expected to report puntos as 4.
 */
const SQUARE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.8],[-67.499,-15.801],[-67.5,-15.801],[-67.5,-15.8]]]}';
// Two sides cross: a figure eight.
const BOWTIE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.801],[-67.499,-15.8],[-67.5,-15.801],[-67.5,-15.8]]]}';

/**
 * Fails the test at once if the server refuses the upload, showing the response body, so a broken
 * setup is not mistaken for a wrong listing later on.
 */
async function upload(url: string, body: object, token = tecnico.token): Promise<{ id: number }> {
  const res = await h.app.inject({ method: 'POST', url, payload: body, headers: { 'x-token': token } });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json();
}

/**
 * Later spreads win: SQUARE replaces the boundary in PARCELA, and a geojson in over, such as
 * BOWTIE, replaces SQUARE.
 */
const parcela = (over: Partial<typeof PARCELA>, token?: string) =>
  upload('/api/parcelas', { ...PARCELA, geojson: SQUARE, ...over }, token);

const get = (url: string, token = admin.token) =>
  h.app.inject({ method: 'GET', url, headers: { 'x-token': token } });

describe('who may read the office endpoints', () => {
  it.each([
    ['/api/oficina/parcelas'],
    ['/api/oficina/mapa'],
    ['/api/oficina/lotes?codigo=x'],
    ['/api/oficina/actividad'],
    ['/api/oficina/filtros'],
  ])('%s: 401 without a session, 403 with the office text for a technician', async (url) => {
    // A request without a token must stop at the session check, before the role is looked at.
    expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    const res = await get(url, tecnico.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ msg: 'Solo para la oficina de la cooperativa' });
  });

  it("shows only the admin's cooperative, and another cooperative's ids are not found", async () => {
    const ours = await parcela({ nombre: 'Nuestra' });
    const outsider = await h.signIn({ rol: 'tecnico', cooperativaId: 2 });
    const theirs = await parcela({ nombre: 'Ajena' }, outsider.token);
    const list = (await get('/api/oficina/parcelas')).json();
    expect(list.items.map((p: { id: number }) => p.id)).toEqual([ours.id]);
    expect((await get(`/api/oficina/parcelas/${theirs.id}`)).statusCode).toBe(404);
    const exp = await h.app.inject({
      method: 'POST',
      url: '/api/oficina/exportacion',
      payload: { parcela_ids: [ours.id, theirs.id] },
      headers: { 'x-token': admin.token },
    });
    // A foreign id does not fail the whole export: it is left out of the parcels and reported as
    // not found, just as an id that does not exist would be.
    expect(exp.json().parcelas.map((p: { id: number }) => p.id)).toEqual([ours.id]);
    expect(exp.json().no_encontrados.parcelas).toEqual([theirs.id]);
  });
});

describe('parcels', () => {
  // Three parcels are set up so that each filter cuts differently: A and C share a municipality, B
  // alone has a crossed boundary, and C alone has another technician and a changed state.
  it('filters by technician, municipality, EUDR state and geometry, and pages', async () => {
    const other = await h.signIn({ rol: 'tecnico', nombre: 'Beto' });
    const a = await parcela({ nombre: 'A', municipio: 'Caranavi' });
    const b = await parcela({ nombre: 'B', municipio: 'Coroico', geojson: BOWTIE });
    const c = await parcela({ nombre: 'C', municipio: 'Caranavi' }, other.token);
    await h.app.inject({
      method: 'PATCH',
      url: `/api/parcelas/${c.id}/eudr`,
      payload: { eudr_status: 'libre' },
      headers: { 'x-token': admin.token },
    });
    const ids = async (q: string) =>
      (await get(`/api/oficina/parcelas?${q}`)).json().items.map((p: { id: number }) => p.id);
    // Newest first, so the last parcel created leads the list.
    expect(await ids('')).toEqual([c.id, b.id, a.id]);
    expect(await ids(`tecnico=${tecnico.userId}`)).toEqual([b.id, a.id]);
    expect(await ids('municipio=Caranavi')).toEqual([c.id, a.id]);
    expect(await ids('eudr=libre')).toEqual([c.id]);
    expect(await ids('geometria=invalida')).toEqual([b.id]);
    // Filters narrow each other: the municipality leaves C and A, and C is already libre, so only
    // A remains.
    expect(await ids('municipio=Caranavi&eudr=pendiente')).toEqual([a.id]);

    // With two to a page, C and B fill the first and A is left for the second, while total still
    // counts all three.
    const page2 = (await get('/api/oficina/parcelas?por_pagina=2&pagina=2')).json();
    expect(page2).toMatchObject({ total: 3, pagina: 2, por_pagina: 2 });
    expect(page2.items.map((p: { id: number }) => p.id)).toEqual([a.id]);
    // The id list takes the same filters but is not cut into pages here; B drops out for its
    // crossed boundary.
    expect((await get('/api/oficina/parcelas/ids?geometria=valida')).json().ids).toEqual([c.id, a.id]);

    const row = (await get('/api/oficina/parcelas?geometria=invalida')).json().items[0];
    expect(row).toMatchObject({ nombre: 'B', municipio: 'Coroico', registrado_por: 'Ana Quispe' });
    expect(row.geometria.ok).toBe(false);
    expect(row.geometria.problemas.join(' ')).toContain('se cruzan');
    expect(Date.parse(row.recibido_en)).not.toBeNaN();

    const filtros = (await get('/api/oficina/filtros')).json();
    // Caranavi has two parcels but is listed once, and the names come sorted.
    expect(filtros.municipios).toEqual(['Caranavi', 'Coroico']);
    expect(filtros.tecnicos.map((t: { nombre: string }) => t.nombre)).toEqual(['Ana Quispe', 'Beto']);

    const mapa = (await get('/api/oficina/mapa?eudr=libre')).json();
    // The map answer is packed: the ring becomes one flat run of longitude and latitude in turn,
    // closing position included, so five positions give ten numbers.
    expect(mapa.items).toEqual([
      {
        id: c.id,
        e: 'libre',
        c: [-67.5, -15.8, -67.499, -15.8, -67.499, -15.801, -67.5, -15.801, -67.5, -15.8],
      },
    ]);
  });

  it('recomputes the verdict when the stored boundary changes', async () => {
    const p = await parcela({});
    // Asking once before the change matters: a verdict has then been worked out for the old
    // boundary, and the second query shows that it is not reused.
    expect((await get('/api/oficina/parcelas?geometria=invalida')).json().total).toBe(0);
    const payload = JSON.stringify({ ...PARCELA, geojson: BOWTIE });
    // Writes straight to the table, past the upload route, so nothing but the stored payload tells
    // the server that the boundary is different.
    await h.rows(sql`UPDATE parcelas SET payload = ${payload} WHERE id = ${p.id}`);
    expect((await get('/api/oficina/parcelas?geometria=invalida')).json().total).toBe(1);
  });

  // The technician value decodes to "1 OR 1". A reader that stopped at the leading digits would
  // accept it as 1, so the whole text has to be checked.
  it.each([
    ['an unknown EUDR state', 'eudr=Libre', 'eudr'],
    ['a page that is no number', 'pagina=dos', 'pagina'],
    ['a technician id that is no number', 'tecnico=1%20OR%201', 'tecnico'],
  ])('refuses %s with 400 naming the field', async (_name, q, field) => {
    const res = await get(`/api/oficina/parcelas?${q}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe(`Valor no valido en "${field}"`);
  });

  it("gives one parcel's page: points, verdict, lots and the EUDR history", async () => {
    const p = await parcela({ nombre: 'La Esperanza' });
    const lote = await upload('/api/lotes', { ...LOTE, parcela_server_id: p.id });
    await h.app.inject({
      method: 'PATCH',
      url: `/api/parcelas/${p.id}/eudr`,
      payload: { eudr_status: 'riesgo' },
      headers: { 'x-token': admin.token },
    });
    const res = await get(`/api/oficina/parcelas/${p.id}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.parcela).toMatchObject({ id: p.id, puntos: 4, eudr_status: 'riesgo', geojson: SQUARE });
    expect(body.parcela.geometria).toEqual({ ok: true, problemas: [] });
    expect(body.lotes.map((l: { id: number }) => l.id)).toEqual([lote.id]);
    // One change gives one entry, running from the initial pendiente to the new state and naming
    // the admin by display name, not by id.
    expect(body.historial).toEqual([
      { anterior: 'pendiente', nuevo: 'riesgo', cambiado_en: expect.any(String), por: 'Oficina' },
    ]);
    // A well-formed id that matches nothing is 404; one that is no number is already refused as
    // 400.
    expect((await get('/api/oficina/parcelas/99999')).statusCode).toBe(404);
    expect((await get('/api/oficina/parcelas/abc')).statusCode).toBe(400);
  });
});

describe('lots and custody', () => {
  it('finds a lot by part of its code and traces its transfers in the order received', async () => {
    const p = await parcela({});
    // The code holds both LIKE wildcards, % and _, so that the search below can tell literal
    // matching from pattern matching.
    const lote = await upload('/api/lotes', { ...LOTE, codigo_lote: 'LOT-7%_X', parcela_server_id: p.id });
    await upload('/api/lotes', { ...LOTE, codigo_lote: 'LOT-8' });
    // The giver is the sender, and a transfer names its lot's code: the server links only such transfers.
    const transfer = { ...CUSTODIA, origen_id: tecnico.userId, codigo_lote: 'LOT-7%_X' };
    const first = await upload('/api/custodia', { ...transfer, lote_server_id: lote.id, peso_kg: 120.5 });
    // The second transfer weighs 130 after 120.5, a gain that the lot's page has to flag.
    const second = await upload('/api/custodia', {
      ...transfer,
      lote_server_id: lote.id,
      origen_tipo: 'acopiador',
      origen_id: tecnico.userId,
      destino_tipo: 'exportador',
      destino_id: 3,
      qr_data: '{"id":3,"nombre":"Exportadora Sur","tipo":"exportador"}',
      peso_kg: 130,
    });

    // The LIKE wildcards in the search text match themselves only.
    const found = (await get(`/api/oficina/lotes?codigo=${encodeURIComponent('7%_')}`)).json();
    // Taken as wildcards, 7%_ would ask for a 7 followed by at least one character; taken
    // literally it is found only in LOT-7%_X.
    expect(found.items.map((l: { id: number }) => l.id)).toEqual([lote.id]);
    expect(found.items[0]).toMatchObject({ transferencias: 2, parcela_server_id: p.id });
    // The codes are stored in capitals, so finding both lots shows that the search ignores case.
    expect((await get('/api/oficina/lotes?codigo=lot-')).json().total).toBe(2);

    const detail = (await get(`/api/oficina/lotes/${lote.id}`)).json();
    expect(detail.parcela).toMatchObject({ id: p.id, geojson: SQUARE });
    expect(detail.custodias.map((c: { id: number }) => c.id)).toEqual([first.id, second.id]);
    expect(detail.custodias[0]).toMatchObject({
      destino_nombre: 'Acopio Central',
      destino_tipo: 'acopiador',
      latitud: -15.8,
      longitud: -67.1,
    });
    // The receiver's name is found in this transfer's qr_data, not in a field of its own.
    expect(detail.custodias[1]).toMatchObject({
      origen_nombre: 'Ana Quispe',
      destino_nombre: 'Exportadora Sur',
    });
    // The number is a position in custodias counted from 0, so 1 is the second transfer. The first
    // is not flagged, so it stayed within the lot's own weight.
    expect(detail.pesos_crecen).toEqual([1]);
    expect((await get('/api/oficina/lotes/424242')).statusCode).toBe(404);
  });

  // The first transfer is compared with the harvest and the later ones with the transfer just
  // before. For 90, 95, 80 against 100, 90 passes, 95 exceeds 90 and flags index 1, and 80 passes.
  // An equal weight, as in 98.5 after 98.5, is no growth.
  it.each([
    ['a chain that only loses weight', 100, [100, 98.5, 98.5], []],
    ['a first transfer above the harvest', 100, [101], [0]],
    ['a later step above the one before', 100, [90, 95, 80], [1]],
    ['no transfers', 100, [], []],
  ])('flags growing weights: %s', (_name, lote, pesos, flagged) => {
    expect(
      weightGrowth(
        lote,
        pesos.map((peso_kg) => ({ peso_kg })),
      ),
    ).toEqual(flagged);
  });

  it('exports the parcels behind lots, and lists lots without a parcel', async () => {
    const p = await parcela({ nombre: 'Con lote' });
    const linked = await upload('/api/lotes', { ...LOTE, parcela_server_id: p.id });
    const loose = await upload('/api/lotes', { ...LOTE, codigo_lote: 'SIN-PARCELA' });
    await upload('/api/custodia', { ...CUSTODIA, origen_id: tecnico.userId, lote_server_id: linked.id });
    // Only lot ids are sent, so the parcel in the answer has to be reached through the link of the
    // first lot.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/oficina/exportacion',
      payload: { lote_ids: [linked.id, loose.id] },
      headers: { 'x-token': admin.token },
    });
    const body = res.json();
    expect(body.parcelas).toEqual([
      {
        id: p.id,
        nombre: 'Con lote',
        municipio: PARCELA.municipio,
        area_ha: PARCELA.area_ha,
        geojson: SQUARE,
      },
    ]);
    // The loose lot adds no parcel but stays in the export, with null marking the missing link.
    expect(
      body.lotes.map((l: { id: number; parcela_server_id: number | null }) => l.parcela_server_id),
    ).toEqual([p.id, null]);
    expect(body.lotes[0].custodias).toHaveLength(1);
  });
});

describe('activity', () => {
  it('takes the latest of sign-in, upload and presence announcement', async () => {
    // Maria goes through the real login route because h.signIn records no sign-in time, as the
    // null expected for Ana below shows.
    const { user_id } = await h.createUser({
      username: 'maria',
      password: 'clave-de-prueba',
      nombre: 'Maria',
      cooperativa: 'Coop',
      cooperativaId: 1,
      rol: 'tecnico',
    });
    const signedIn = await h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'maria', password: 'clave-de-prueba' },
    });
    expect(signedIn.statusCode).toBe(200);
    // Sent with Ana's token, so it counts as her upload and leaves Maria with a sign-in alone.
    await parcela({});

    const items = (await get('/api/oficina/actividad')).json().items as Array<Record<string, unknown>>;
    const maria = items.find((i) => i.user_id === user_id)!;
    expect(maria.ultimo_inicio_sesion).toEqual(expect.any(String));
    expect(maria.ultima_subida).toBeNull();
    // With a single source present the latest activity must equal it; the missing ones must not
    // pull it to null.
    expect(maria.ultima_actividad).toBe(maria.ultimo_inicio_sesion);
    const ana = items.find((i) => i.user_id === tecnico.userId)!;
    expect(ana.ultimo_inicio_sesion).toBeNull();
    expect(ana.ultima_actividad).toBe(ana.ultima_subida);
    // Latest first; a user never seen comes last.
    expect(items[items.length - 1]!.ultima_actividad).toBeNull();
    // The admin neither logged in through the route nor uploaded, yet must still be listed.
    expect(items.some((i) => i.user_id === admin.userId)).toBe(true);
  });
});

describe('activity from the presence channel', () => {
  it('counts an announcement, not a bare connection', async () => {
    // Injected requests open no connection, so the socket client needs a listening server. Port 0
    // lets the system pick a free port, which is then read back from the server's address.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    // Reconnection is off so that a dropped connection is not quietly replaced by a new one in
    // mid-test.
    const socket = connect(url, {
      transports: ['websocket'],
      auth: { token: tecnico.token },
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const ana = async () =>
        ((await get('/api/oficina/actividad')).json().items as Array<Record<string, unknown>>).find(
          (i) => i.user_id === tecnico.userId,
        )!;
      // Connected but silent: the user shows as online, while the activity time stays null until
      // something is announced.
      expect(await ana()).toMatchObject({ en_linea: true, ultimo_anuncio: null, ultima_actividad: null });
      socket.emit('user_online', { user_id: tecnico.userId, nombre: 'Ana Quispe', timestamp: Date.now() });
      // The announcement is sent without waiting for an acknowledgement, so the test polls: up to
      // 100 rounds with 20 ms between them, about two seconds plus the requests. If nothing
      // arrives the loop just ends and the checks below fail.
      for (let i = 0; i < 100 && (await ana()).ultimo_anuncio === null; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const seen = await ana();
      expect(seen.ultimo_anuncio).toEqual(expect.any(String));
      expect(seen.ultima_actividad).toBe(seen.ultimo_anuncio);
    } finally {
      // The socket is closed even when a check fails, before afterEach shuts the server down.
      socket.disconnect();
    }
  });
});

describe('the console at /oficina', () => {
  it('serves its page for every address under /oficina and its assets, but no made-up asset', async () => {
    // A tiny console build is laid out in the data directory of h, so the test does not depend on
    // the real one having been built.
    const dir = path.join(h.config.dataDir, 'console-dist');
    await fs.mkdir(path.join(dir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dir, 'index.html'), '<title>Oficina</title>');
    await fs.writeFile(path.join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // The variable is set only while the second harness starts and removed right after, because
    // process.env is shared with whatever runs later in this process.
    process.env.VELTORA_CONSOLE_DIR = dir;
    const served = await makeHarness();
    delete process.env.VELTORA_CONSOLE_DIR;
    try {
      // The last address matches no file on disk; it must still get the page, so that a reload or
      // a bookmark deep in the console works.
      for (const url of ['/oficina', '/oficina/', '/oficina/parcelas/12?municipio=x']) {
        const res = await served.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>Oficina</title>');
      }
      // This name carries a hash, so new content would come under a new name and the old answer
      // can be cached for good.
      const js = await served.app.inject({ method: 'GET', url: '/oficina/assets/index-AbCdEf12.js' });
      expect(js.headers['cache-control']).toContain('immutable');
      // A missing asset must not fall back to the page, or a browser asking for a script would
      // receive HTML with status 200.
      expect((await served.app.inject({ method: 'GET', url: '/oficina/assets/nada.js' })).statusCode).toBe(
        404,
      );
    } finally {
      await served.close();
    }
  });
});
