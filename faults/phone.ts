// The phone: Debian's Chromium on a persistent profile (the app's database and photos live in its OPFS, as on a
// phone's disk), driven through the e2e build's hooks into the app's own services, and killed with SIGKILL like
// an app the system or a flat battery ends.
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import type { PhoneRecords } from './fields';

export type Account = { username: string; password: string };

export type ParcelaInput = { nombre: string; municipio: string; areaHa: number; geojson: string };
export type LoteInput = {
  codigoLote: string;
  parcelaId: number;
  pesoKg: number;
  variedad: string;
  fechaCosecha: string;
  /** JPEG bytes as base64, stored in documents/fotos the way the camera service keeps a checked photo. */
  photoBase64: string | null;
};
export type CustodiaInput = {
  loteId: number;
  codigoLote: string;
  pesoKg: number;
  observaciones: string;
  destino: { id: number; nombre: string; tipo: string };
  latitud: number;
  longitud: number;
};

type Row = Record<string, unknown>;
/** `valor`: what a correction changes (a parcel's municipality, a lot's or a transfer's weight), as text. */
export type PhoneState = {
  parcelas: { id: number; nombre: string; estado: string; valor: string }[];
  lotes: { id: number; codigo_lote: string; parcela_id: number | null; estado: string; valor: string }[];
  custodias: { id: number; lote_id: number; observaciones: string | null; estado: string; valor: string }[];
  /** `registro`: the record an item uploads (`_local_id`, or the custody's record id); `valor` as in its body. */
  queue: {
    id: number;
    tipo: string;
    estado: string;
    intentos: number;
    local_id: number | null;
    registro: number | null;
    valor: string | null;
  }[];
};

const PIXEL = devices['Pixel 7'];
const STEP_TIMEOUT_MS = 30_000;

function readPpid(pid: string): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? null : Number(fields[1]);
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  return readPpid(String(pid)) !== null;
}

/** The browser process and every process below it (zygote, renderers, GPU, utilities). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const ppid = readPpid(entry);
    if (ppid === null) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

/** Playwright starts Chromium as our own child; the profile folder tells which one is this phone's. */
function findBrowserPid(profileDir: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || readPpid(entry) !== process.pid) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no Chromium process found for ${profileDir}`);
}

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export type Phone = {
  page: Page;
  context: BrowserContext;
  pid: number;
  /** Whether opening the app needed a new sign-in (the stored session was gone). */
  signedInAgain: boolean;
};

export async function launchPhone(options: {
  chromium: string;
  profileDir: string;
  url: string;
  account: Account;
}): Promise<Phone> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.chromium,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
    userAgent: PIXEL.userAgent,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: PIXEL.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
  });
  let pid: number;
  try {
    pid = findBrowserPid(options.profileDir);
  } catch (error) {
    await context.close();
    throw error;
  }
  try {
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    // tsx keeps function names with a `__name` helper that exists only in Node; evaluated code needs it too.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = context.pages()[0] ?? (await context.newPage());
    const signedInAgain = await openApp(page, options.url, options.account);
    return { page, context, pid, signedInAgain };
  } catch (error) {
    await killTree(pid);
    throw error;
  }
}

/** Starts the app; when the splash leads to the login screen, signs in there as the technician does. */
async function openApp(page: Page, url: string, account: Account): Promise<boolean> {
  await page.goto(url + '/');
  await page.waitForFunction(() => window.__veltora !== undefined);
  await page.waitForURL((u) => u.pathname === '/home' || u.pathname === '/login');
  if (new URL(page.url()).pathname === '/home') return false;
  const login = page.locator('.login-page');
  await login.getByTestId('login-usuario').locator('input').fill(account.username);
  await login.getByTestId('login-password').locator('input').fill(account.password);
  await login.locator('button.login-button').click();
  await page.waitForURL((u) => u.pathname === '/home');
  return true;
}

async function killTree(root: number): Promise<void> {
  const tree = processTree(root);
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // The next launch needs the profile lock and the OPFS files free again.
  await until(() => tree.every((pid) => !alive(pid)), 10_000, 'the killed browser to go away');
}

/** SIGKILL to the browser's process tree, by id. */
export async function killPhone(phone: Phone): Promise<void> {
  const closed = new Promise<void>((resolve) => phone.context.once('close', () => resolve()));
  await killTree(phone.pid);
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
}

export async function closePhone(phone: Phone): Promise<void> {
  try {
    await Promise.race([
      phone.context.close(),
      new Promise((_, reject) => setTimeout(() => reject(new Error('close timed out')), 10_000)),
    ]);
  } catch {
    await killTree(phone.pid);
  }
}

export function setOnline(phone: Phone, online: boolean): Promise<void> {
  return phone.context.setOffline(!online);
}

// Records are made through the app's own services, as the record screens save them.

export function saveParcela(page: Page, input: ParcelaInput): Promise<number> {
  return page.evaluate(async (p) => {
    const { Parcela, SqliteService } = window.__veltora!;
    return SqliteService.insertParcelaConSync(new Parcela(p));
  }, input);
}

export function saveLote(page: Page, input: LoteInput): Promise<number> {
  return page.evaluate(async ({ photoBase64, ...fields }) => {
    const { Lote, SqliteService, platform } = window.__veltora!;
    let imagenPath: string | undefined;
    if (photoBase64 !== null) {
      const bytes = Uint8Array.from(atob(photoBase64), (c) => c.charCodeAt(0));
      const fotos = (await platform.files.documentsDir()) + '/fotos';
      if (!(await platform.files.exists(fotos))) await platform.files.createDir(fotos);
      imagenPath = `${fotos}/veltora_${Date.now()}_${Math.floor(Math.random() * 1e6)}.jpg`;
      await platform.files.write(imagenPath, bytes);
    }
    return SqliteService.insertLoteConSync(new Lote({ ...fields, imagenPath }));
  }, input);
}

export function saveCustodia(page: Page, input: CustodiaInput): Promise<number> {
  return page.evaluate(async ({ destino, ...fields }) => {
    const { AuthService, Custodia, SqliteService } = window.__veltora!;
    const user = (await AuthService.getCurrentUser()) ?? {};
    return SqliteService.insertCustodiaConSync(
      new Custodia({
        ...fields,
        origenTipo: String(user['rol'] ?? 'tecnico'),
        origenId: Number(user['user_id'] ?? 0),
        origenNombre: String(user['nombre'] ?? ''),
        destinoTipo: destino.tipo,
        destinoId: destino.id,
        destinoNombre: destino.nombre,
        qrData: JSON.stringify(destino),
      }),
    );
  }, input);
}

/** Starts an upload run the way a tap on the sync badge does, without waiting for it. */
export function startUpload(page: Page, manual = false): Promise<void> {
  return page.evaluate((manual) => {
    void window.__veltora!.SyncService.syncPendientes({ manual });
  }, manual);
}

/** One whole upload run; yields its counts. */
export function uploadNow(page: Page): Promise<{ enviados: number; errores: number }> {
  return page.evaluate(() => window.__veltora!.SyncService.syncPendientes({ manual: true }));
}

export function isUploading(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__veltora!.SyncService.isSyncing);
}

export function readState(page: Page): Promise<PhoneState> {
  return page.evaluate(async () => {
    const db = await window.__veltora!.SqliteService._getDb();
    const all = (sql: string) => db.query(sql) as Promise<Row[]>;
    return {
      parcelas: await all('SELECT id, nombre, estado, municipio AS valor FROM parcelas ORDER BY id'),
      lotes: await all(
        'SELECT id, codigo_lote, parcela_id, estado, CAST(peso_kg AS TEXT) AS valor FROM lotes ORDER BY id',
      ),
      custodias: await all(
        'SELECT id, lote_id, observaciones, estado, CAST(peso_kg AS TEXT) AS valor FROM custodias ORDER BY id',
      ),
      queue: await all(
        `SELECT id, tipo, estado, intentos, json_extract(payload, '$._local_id') AS local_id,
           CASE WHEN tipo = 'custodia' THEN registro_id ELSE json_extract(payload, '$._local_id') END AS registro,
           CASE WHEN tipo = 'parcela' THEN json_extract(payload, '$.municipio')
             ELSE CAST(json_extract(payload, '$.peso_kg') AS TEXT) END AS valor
         FROM sync_queue ORDER BY id`,
      ),
    } as unknown as PhoneState;
  });
}

/** Every row of the three record tables, and the bytes of each lot's photo file while the phone keeps it. */
export async function readRecords(page: Page): Promise<PhoneRecords> {
  const rows = await page.evaluate(async () => {
    const { SqliteService, platform } = window.__veltora!;
    const db = await SqliteService._getDb();
    const all = (sql: string) => db.query(sql) as Promise<Record<string, unknown>[]>;
    const lotes = await all('SELECT * FROM lotes ORDER BY id');
    for (const lote of lotes) {
      const file = lote['imagen_path'];
      if (typeof file !== 'string' || !(await platform.files.exists(file))) continue;
      const data = await platform.files.read(file);
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000)
        text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      lote['foto_base64'] = btoa(text);
    }
    return {
      parcela: await all('SELECT * FROM parcelas ORDER BY id'),
      lote: lotes,
      custodia: await all('SELECT * FROM custodias ORDER BY id'),
    };
  });
  return {
    ...rows,
    lote: rows.lote.map(({ foto_base64, ...row }) => ({
      ...row,
      foto: typeof foto_base64 === 'string' ? Buffer.from(foto_base64, 'base64') : null,
    })),
  };
}
