// The kill and fault suite: a phone (Chromium, persistent profile) records parcels, lots with photos and custody
// transfers while offline and online, uploads through a fault proxy to the reference server, and the browser
// and the server are killed at moments drawn from a seeded random sequence. At the end every record the phone
// made must be on the server exactly once, linked to its parent, with its photo byte for byte, and the phone's
// queue must be empty.
//
//   npm run test:faults                       100 kills, a new seed
//   npm run test:faults -- --seed 123         replay a seed
//   npm run test:faults -- --short            the short run of `npm test` (fixed seed, about 10 kills)
//   options: --kills N, --keep (keep the temporary folder), FAULTS_DIST (another e2e build)
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium } from '../scripts/find-chromium.mjs';
import {
  FAULT_KINDS,
  startFaultProxy,
  type FaultKind,
  type FaultProxy,
  type UploadEvent,
} from './fault_proxy';
import {
  closePhone,
  isUploading,
  killPhone,
  launchPhone,
  readState,
  saveCustodia,
  saveLote,
  saveParcela,
  setOnline,
  startUpload,
  uploadNow,
  type Phone,
  type PhoneState,
} from './phone';
import { correct, pairingProblems, remove, sameValor } from './corrections';
import { custodiaFields, loteFields, parcela, photo } from './records';
import { newSeed, seededRandom, type Random } from './random';
import { addUser, REPO_ROOT, serverProcess, type ServerProcess } from './server_process';
import { judge, passed, type MadeRecord, type ServerRecords } from './verdict';

const SHORT_SEED = 1414;
const ACCOUNT = { username: 'ana', password: 'clave-segura-1', nombre: 'Ana Quispe' };

const { values: args } = parseArgs({
  options: {
    short: { type: 'boolean', default: false },
    seed: { type: 'string' },
    kills: { type: 'string' },
    keep: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
  },
  strict: true,
});

const short = args.short ?? false;
const seed = args.seed !== undefined ? Number(args.seed) : short ? SHORT_SEED : newSeed();
const targetKills = args.kills !== undefined ? Number(args.kills) : short ? 10 : 100;
if (!Number.isSafeInteger(seed) || seed < 0)
  throw new Error(`--seed must be a whole number (got ${args.seed})`);
if (!Number.isSafeInteger(targetKills) || targetKills < 1) throw new Error('--kills must be at least 1');

// Every loop ends by count and by time; the watchdog ends the process if something hangs regardless.
const ROUNDS_BUDGET_MS = short ? 110_000 : targetKills * 25_000;
const FINAL_BUDGET_MS = short ? 45_000 : 180_000;
const WATCHDOG_MS = ROUNDS_BUDGET_MS + FINAL_BUDGET_MS + 120_000;
// Faults on this share of the upload requests of a round.
const FAULT_RATE = 0.45;
// A held request is cut after this long: the short run keeps to its time, the long one outlasts the app's own
// 60 s limit so its time-out is hit too.
const HANG_MS = short ? 8_000 : 70_000;
const TRIGGER_CAP_MS = 6_000;

type Entry = {
  record: MadeRecord;
  /** The phone's id once the save is known to have happened. */
  localId: number | null;
  /**
   * "saving": the browser died during the save, the phone's tables decide after restart. "deleted": a deletion
   * the app made; such a record must be on neither side at the end.
   */
  state: 'saving' | 'saved' | 'absent' | 'deleted';
  pesoKg: number;
  /** What the record holds after its last correction known to be made. */
  valor: string;
  /** A correction or deletion the browser died during: the phone's tables decide after restart. */
  cut?: { kind: 'edit'; valor: string } | { kind: 'delete' };
};

/** One line per round with --verbose, to follow a replay. */
function note(text: string): void {
  if (args.verbose) console.log(`[faults] ${text}`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

class Run {
  readonly plan: Random;
  // Faults draw from a stream of their own, so the number of requests (which depends on timing) does not
  // shift the plan of kills and records.
  readonly faults: Random;
  readonly entries: Entry[] = [];
  readonly counts = {
    browserKills: 0,
    serverKills: 0,
    killsDuringSave: 0,
    killsDuringUpload: 0,
    signInsAgain: 0,
    rounds: 0,
    triggersMissed: 0,
    corrections: 0,
    deletions: 0,
    refused: 0,
    killsDuringCorrection: 0,
    cutsThatLanded: 0,
  };
  /** What the pairing check found at each start of the phone. */
  readonly pairing: string[] = [];
  opened = false;
  faultRate = 0;
  phone: Phone | null = null;
  proxy!: FaultProxy;
  server!: ServerProcess;
  listeners = new Set<(event: UploadEvent) => void>();
  browserDying = false;

  constructor(
    readonly seed: number,
    readonly work: string,
    readonly chromium: string,
  ) {
    this.plan = seededRandom(seed);
    this.faults = seededRandom(seed ^ 0x5bd1e995);
  }

  get profileDir() {
    return path.join(this.work, 'profile');
  }

  get dataDir() {
    return path.join(this.work, 'server');
  }

  async setUp(dist: string) {
    const settings = {
      port: await freePort(),
      dataDir: this.dataDir,
      staticDir: dist,
      jwtSecret: crypto.randomBytes(32).toString('hex'),
    };
    addUser(settings, ACCOUNT);
    this.server = serverProcess(settings);
    await this.server.start();
    this.proxy = await startFaultProxy({
      upstreamPort: settings.port,
      chooseFault: () => (this.faults.chance(this.faultRate) ? this.faults.pick(FAULT_KINDS) : null),
      delayMs: () => this.faults.int(200, 3000),
      hangMs: HANG_MS,
      onUpload: (event) => {
        for (const listener of [...this.listeners]) listener(event);
      },
    });
  }

  async openPhone() {
    this.phone = await launchPhone({
      chromium: this.chromium,
      profileDir: this.profileDir,
      url: this.proxy.url,
      account: ACCOUNT,
    });
    if (this.phone.signedInAgain && this.opened) this.counts.signInsAgain++;
    this.opened = true;
    this.browserDying = false;
    const state = await readState(this.phone.page);
    await this.reconcile(state);
    this.reconcileCorrections(state);
    this.pairing.push(...pairingProblems(state));
  }

  /** Corrections and deletions cut by a kill either happened or not; the phone's tables say which. */
  reconcileCorrections(state: PhoneState) {
    const rows = { parcela: state.parcelas, lote: state.lotes, custodia: state.custodias };
    for (const entry of this.entries) {
      const cut = entry.cut;
      if (cut === undefined) continue;
      entry.cut = undefined;
      const row = rows[entry.record.tipo].find((r) => r.id === entry.localId);
      if (cut.kind === 'delete') {
        if (row === undefined) entry.state = 'deleted';
      } else if (row !== undefined && sameValor(entry.record.tipo, row.valor, cut.valor)) {
        entry.valor = cut.valor;
      }
      if (entry.state === 'deleted' || entry.valor === (cut.kind === 'edit' ? cut.valor : null))
        this.counts.cutsThatLanded++;
    }
  }

  /** Saves cut by a kill either happened or not; the phone's own tables say which. */
  async reconcile(state: PhoneState) {
    const ids = new Map<string, number>([
      ...state.parcelas.map((r) => [r.nombre, r.id] as const),
      ...state.lotes.map((r) => [r.codigo_lote, r.id] as const),
      ...state.custodias.map((r) => [r.observaciones ?? '', r.id] as const),
    ]);
    for (const entry of this.entries) {
      if (entry.state !== 'saving') continue;
      const id = ids.get(entry.record.key);
      entry.state = id === undefined ? 'absent' : 'saved';
      entry.localId = id ?? null;
    }
  }

  async killBrowser() {
    if (!this.phone) return;
    this.browserDying = true;
    await killPhone(this.phone);
    this.phone = null;
    this.counts.browserKills++;
  }

  async killServer(downtimeMs: number) {
    await this.server.kill();
    this.counts.serverKills++;
    await sleep(downtimeMs);
    await this.server.start();
  }

  saved(tipo: MadeRecord['tipo']) {
    return this.entries.filter((e) => e.record.tipo === tipo && e.state === 'saved' && e.localId !== null);
  }

  /** A parent for a new child record: mostly the newest, so child and parent often wait in one queue. */
  parentOf(tipo: 'parcela' | 'lote'): Entry | null {
    const candidates = this.saved(tipo);
    if (candidates.length === 0) return null;
    return this.plan.chance(0.6) ? candidates[candidates.length - 1]! : this.plan.pick(candidates);
  }

  /** Draws the next record (and its photo); the returned function saves it on the phone. */
  async prepareRecord(): Promise<(phone: Phone) => Promise<void>> {
    const n = this.entries.length + 1;
    const parcelaParent = this.parentOf('parcela');
    const loteParent = this.parentOf('lote');
    const tipo = this.plan.weighted({
      parcela: parcelaParent ? 3 : 1,
      lote: parcelaParent ? 4 : 0,
      custodia: loteParent ? 3 : 0,
    });
    let entry: Entry;
    let save: (phone: Phone) => Promise<number>;
    if (tipo === 'parcela') {
      const input = parcela(this.plan, n);
      entry = {
        record: { tipo, key: input.nombre },
        localId: null,
        state: 'saving',
        pesoKg: 0,
        valor: input.municipio,
      };
      save = (phone) => saveParcela(phone.page, input);
    } else if (tipo === 'lote') {
      const fields = loteFields(this.plan, n, this.seed);
      const bytes = this.plan.chance(0.75) ? await photo(this.plan) : null;
      entry = {
        record: { tipo, key: fields.codigoLote, parentKey: parcelaParent!.record.key, photo: bytes },
        localId: null,
        state: 'saving',
        pesoKg: fields.pesoKg,
        valor: String(fields.pesoKg),
      };
      const input = {
        ...fields,
        parcelaId: parcelaParent!.localId!,
        photoBase64: bytes?.toString('base64') ?? null,
      };
      save = (phone) => saveLote(phone.page, input);
    } else {
      const fields = custodiaFields(this.plan, n);
      entry = {
        record: { tipo, key: fields.observaciones, parentKey: loteParent!.record.key },
        localId: null,
        state: 'saving',
        pesoKg: loteParent!.pesoKg,
        valor: String(loteParent!.pesoKg),
      };
      const input = {
        ...fields,
        loteId: loteParent!.localId!,
        codigoLote: loteParent!.record.key,
        pesoKg: loteParent!.pesoKg,
      };
      save = (phone) => saveCustodia(phone.page, input);
    }
    this.entries.push(entry);
    return async (phone) => {
      try {
        entry.localId = await save(phone);
        entry.state = 'saved';
      } catch (error) {
        // Only a kill may cut a save (it is left for `reconcile`); any other failure is the app's and ends the run.
        if (!this.browserDying) throw error;
      }
    };
  }

  async makeRecord(phone: Phone) {
    await (
      await this.prepareRecord()
    )(phone);
  }

  /** Resolves at the `nth` upload event of this type, or after the cap (then counted as missed). */
  waitForUpload(type: UploadEvent['type'], nth: number, extraMs: number): Promise<void> {
    return new Promise((resolve) => {
      let seen = 0;
      const done = () => {
        this.listeners.delete(listener);
        clearTimeout(cap);
        resolve();
      };
      const listener = (event: UploadEvent) => {
        if (event.type !== type || (event.type === 'answered' && event.status >= 300)) return;
        if (++seen === nth) setTimeout(done, extraMs);
      };
      const cap = setTimeout(() => {
        this.counts.triggersMissed++;
        done();
      }, TRIGGER_CAP_MS);
      this.listeners.add(listener);
    });
  }

  /** Offline, a few records are saved and the browser is killed during one of them or right after the last. */
  async offlineRound() {
    const phone = this.phone!;
    await setOnline(phone, false);
    const count = this.plan.int(1, 4);
    const killDuring = this.plan.int(0, count);
    note(
      `round ${this.counts.rounds}: offline, ${count} saves, browser kill ${killDuring < count ? `in save ${killDuring + 1}` : 'after them'}`,
    );
    for (let i = 0; i < count; i++) {
      const save = (await this.prepareRecord())(phone);
      if (i === killDuring) {
        await sleep(this.plan.int(0, 6));
        const cutting = this.entries[this.entries.length - 1]!.state === 'saving';
        note(`  kill ${cutting ? 'cut the save' : 'came after the save'}`);
        await this.killBrowser();
        if (cutting) this.counts.killsDuringSave++;
        await save;
        return;
      }
      await save;
    }
    await this.killBrowser();
  }

  /** Online, records are saved and uploaded with faults; the browser or the server dies during the upload. */
  async uploadRound() {
    const phone = this.phone!;
    await setOnline(phone, true);
    const count = this.plan.int(1, 5);
    for (let i = 0; i < count; i++) await this.makeRecord(phone);
    const victim = this.plan.weighted({ browser: 6, server: 4 });
    const trigger = this.plan.weighted({ timer: 3, request: 3, answered: 4 });
    const nth = this.plan.int(1, 2);
    // A few milliseconds after the server's answer is where the phone marks the item and the record.
    const extraMs = trigger === 'answered' ? this.plan.int(0, 40) : this.plan.int(0, 300);
    const timerMs = this.plan.int(0, 400);
    const downtimeMs = this.plan.int(0, 2500);

    note(
      `round ${this.counts.rounds}: upload, ${count} new records, ${victim} kill at ` +
        (trigger === 'timer' ? `${timerMs} ms` : `${trigger} #${nth} + ${extraMs} ms`),
    );
    const moment = trigger === 'timer' ? sleep(timerMs) : this.waitForUpload(trigger, nth, extraMs);
    await startUpload(phone.page);
    await moment;
    if (this.proxy.inFlight > 0 || (await isUploading(phone.page))) this.counts.killsDuringUpload++;
    if (victim === 'browser') {
      this.proxy.releaseHangs();
      await this.killBrowser();
    } else {
      await this.killServer(downtimeMs);
    }
  }

  async rounds(deadline: number) {
    // Faults stay on through every round, the uploads of a restarted app included; only the final drain is clean.
    this.faultRate = FAULT_RATE;
    while (this.kills < targetKills && Date.now() < deadline) {
      this.counts.rounds++;
      if (!this.phone) await this.openPhone();
      const kind = this.plan.weighted({ offline: 3, upload: 6, correct: 3 });
      if (kind === 'offline') await this.offlineRound();
      else if (kind === 'upload') await this.uploadRound();
      else await this.correctionRound();
    }
  }

  /** A record with nothing saved that hangs on it (a deletion of one with children is refused anyway). */
  hasChildren(entry: Entry): boolean {
    return this.entries.some(
      (e) =>
        e.state !== 'absent' &&
        e.state !== 'deleted' &&
        'parentKey' in e.record &&
        e.record.parentKey === entry.record.key &&
        e.record.tipo === (entry.record.tipo === 'parcela' ? 'lote' : 'custodia'),
    );
  }

  /** One correction or deletion of a saved record, as the record screen makes it. */
  correctOne(phone: Phone, entry: Entry): { done: Promise<void> } {
    const tipo = entry.record.tipo;
    const id = entry.localId!;
    const deleting = !this.hasChildren(entry) && this.plan.chance(0.3);
    const valor =
      tipo === 'parcela'
        ? `${this.plan.pick(['Caranavi', 'Coroico', 'Irupana', 'Chulumani'])} ${this.plan.int(1, 99)}`
        : String(this.plan.int(1, 9999) + 0.5);
    entry.cut = deleting ? { kind: 'delete' } : { kind: 'edit', valor };
    const made = deleting ? remove(phone.page, tipo, id) : correct(phone.page, tipo, id, valor);
    const done = made.then(
      (outcome) => {
        note(`  ${deleting ? 'deletion' : 'correction'} of ${tipo} ${id}: ${outcome}`);
        entry.cut = undefined;
        if (outcome === 'rechazado') this.counts.refused++;
        else if (deleting) {
          entry.state = 'deleted';
          this.counts.deletions++;
        } else {
          entry.valor = valor;
          this.counts.corrections++;
        }
      },
      (error: unknown) => {
        // Only a kill may cut a correction (left for `reconcileCorrections`); any other failure ends the run.
        if (!this.browserDying) throw error;
      },
    );
    return { done };
  }

  /**
   * Saved records are corrected or deleted, often while an upload run is sending them, and the browser dies
   * during one of them or right after the last.
   */
  async correctionRound() {
    const phone = this.phone!;
    const online = this.plan.chance(0.6);
    await setOnline(phone, online);
    const count = this.plan.int(1, 4);
    // Half the rounds die in one of the corrections, the rest right after the last.
    const killDuring = this.plan.chance(0.5) ? this.plan.int(0, count - 1) : count;
    note(`round ${this.counts.rounds}: ${count} corrections ${online ? 'during an upload' : 'offline'}`);
    // Records not yet tried are the ones a correction may change: a few new ones, mostly corrected first.
    const fresh = this.plan.int(1, 2);
    for (let i = 0; i < fresh; i++) await this.makeRecord(phone);
    if (online) await startUpload(phone.page, this.plan.chance(0.5));
    for (let i = 0; i < count; i++) {
      const candidates = this.entries.filter((e) => e.state === 'saved' && e.localId !== null);
      if (candidates.length === 0) continue;
      const newest = candidates.slice(-3);
      const { done } = this.correctOne(phone, this.plan.pick(this.plan.chance(0.7) ? newest : candidates));
      if (i === killDuring) {
        // A correction takes a few reads and one commit: the kill lands before, in or after it.
        await sleep(this.plan.int(0, 40));
        await this.killBrowser();
        this.counts.killsDuringCorrection++;
        await done;
        return;
      }
      await done;
    }
    await this.killBrowser();
  }

  get kills() {
    return this.counts.browserKills + this.counts.serverKills;
  }

  /** No more faults or kills: upload until the queue is empty or the time is up. */
  async drain(deadline: number): Promise<PhoneState> {
    this.faultRate = 0;
    this.proxy.releaseHangs();
    if (!this.server.running) await this.server.start();
    if (!this.phone) await this.openPhone();
    const phone = this.phone!;
    await setOnline(phone, true);
    let state = await readState(phone.page);
    while (Date.now() < deadline && state.queue.some((q) => q.estado === 'pendiente')) {
      while ((await isUploading(phone.page)) && Date.now() < deadline) await sleep(250);
      await uploadNow(phone.page);
      state = await readState(phone.page);
    }
    return state;
  }
}

/** Each record's idempotency keys, by the record's own key (a key names its route and the record it stored). */
function idempotencyKeys(db: Database.Database): Map<string, string[]> {
  const member = (table: string, path: string) =>
    `(SELECT json_extract(payload, '${path}') FROM ${table} WHERE id = k.record_id)`;
  const rows = db
    .prepare(
      `SELECT key, CASE route
         WHEN 'POST /api/custodia' THEN ${member('custodias', '$.observaciones')}
         WHEN 'POST /api/lotes' THEN ${member('lotes', '$.codigo_lote')}
         WHEN 'POST /api/parcelas' THEN ${member('parcelas', '$.nombre')}
         WHEN 'POST /api/productores' THEN (SELECT nombre FROM productores WHERE id = k.record_id)
         END AS record
       FROM idempotency_keys k ORDER BY created_at`,
    )
    .all() as { key: string; record: string | null }[];
  const map = new Map<string, string[]>();
  for (const { key, record } of rows) if (record !== null) map.set(record, [...(map.get(record) ?? []), key]);
  return map;
}

function readServer(dataDir: string): ServerRecords {
  const db = new Database(path.join(dataDir, 'veltora-server.db'), { readonly: true, fileMustExist: true });
  try {
    const photoOf = (file: string | null) =>
      file === null ? null : fs.readFileSync(path.join(dataDir, 'photos', file));
    type Base = { id: number; key: string; receivedAt: string };
    type LoteRow = Base & { parcela_server_id: number | null; photo_file: string | null };
    type CustodiaRow = Base & { lote_server_id: number | null };
    return {
      parcelas: db
        .prepare(
          "SELECT id, json_extract(payload, '$.nombre') AS key, received_at AS receivedAt, " +
            "json_extract(payload, '$.municipio') AS valor FROM parcelas",
        )
        .all() as Base[],
      lotes: (
        db
          .prepare(
            "SELECT id, json_extract(payload, '$.codigo_lote') AS key, received_at AS receivedAt, " +
              "CAST(json_extract(payload, '$.peso_kg') AS TEXT) AS valor, parcela_server_id, photo_file FROM lotes",
          )
          .all() as LoteRow[]
      ).map(({ parcela_server_id, photo_file, ...r }) => ({
        ...r,
        parcelaServerId: parcela_server_id,
        photo: photoOf(photo_file),
      })),
      custodias: (
        db
          .prepare(
            "SELECT id, json_extract(payload, '$.observaciones') AS key, received_at AS receivedAt, lote_server_id, " +
              "CAST(json_extract(payload, '$.peso_kg') AS TEXT) AS valor FROM custodias",
          )
          .all() as CustodiaRow[]
      ).map(({ lote_server_id, ...r }) => ({ ...r, loteServerId: lote_server_id })),
      keys: idempotencyKeys(db),
    };
  } finally {
    db.close();
  }
}

function faultsText(counts: Record<FaultKind, number>): string {
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  const parts = FAULT_KINDS.map((k) => `${k} ${counts[k]}`).join(', ');
  return `${total} (${parts})`;
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium)
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const dist = process.env.FAULTS_DIST ?? path.join(REPO_ROOT, 'app/dist-e2e');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error(`No e2e build at ${dist}: run "npm run build:e2e -w app" first`);

  const replay = `npm run test:faults -- ${short ? '--short ' : ''}--seed ${seed} --kills ${targetKills}`;
  console.log(`[faults] seed ${seed}, ${targetKills} kills (replay: ${replay})`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-faults-'));
  const run = new Run(seed, work, chromium);
  const started = Date.now();
  let ok = false;
  const abort = (why: string, code: number) => {
    console.error(`[faults] FAILED: ${why} (seed ${seed}); stopping`);
    void cleanUp().finally(() => process.exit(code));
  };
  const watchdog = setTimeout(() => abort(`no end after ${WATCHDOG_MS / 1000} s`, 2), WATCHDOG_MS);
  // The browser and the server are our children: they go with us, also when we are interrupted.
  process.once('SIGINT', () => abort('interrupted', 130));
  process.once('SIGTERM', () => abort('terminated', 143));

  async function cleanUp() {
    if (run.phone) await closePhone(run.phone).catch(() => {});
    run.phone = null;
    await run.proxy?.close();
    await run.server?.stop();
  }

  try {
    await run.setUp(dist);
    await run.rounds(started + ROUNDS_BUDGET_MS);
    const state = await run.drain(Date.now() + FINAL_BUDGET_MS);
    await cleanUp();

    const made = run.entries.filter((e) => e.state === 'saved').map((e) => ({ ...e.record, valor: e.valor }));
    const keys = new Set([
      ...state.parcelas.map((r) => r.nombre),
      ...state.lotes.map((r) => r.codigo_lote),
      ...state.custodias.map((r) => r.observaciones ?? ''),
    ]);
    // Custody rows keep "pendiente" for good by design: only parcels and lots are marked after an upload.
    const confirmed = (tipo: string, id: number) =>
      state.queue.some((q) => q.tipo === tipo && q.local_id === id && q.estado === 'confirmado');
    const stuck = [
      ...state.parcelas
        .filter((r) => r.estado !== 'sincronizado')
        .map((r) => ({ key: r.nombre, uploadConfirmed: confirmed('parcela', r.id) })),
      ...state.lotes
        .filter((r) => r.estado !== 'sincronizado')
        .map((r) => ({ key: r.codigo_lote, uploadConfirmed: confirmed('lote', r.id) })),
    ];
    const queued = state.queue.filter((q) => q.estado === 'pendiente').length;
    const pairing = [...run.pairing, ...pairingProblems(state)];
    const verdict = judge(made, readServer(run.dataDir), { keys, queued, stuck, pairing });
    ok = passed(verdict) && run.kills >= Math.min(targetKills, 1);

    const byTipo = (t: MadeRecord['tipo']) => made.filter((m) => m.tipo === t).length;
    const cut = run.entries.filter((e) => e.state === 'absent').length;
    const c = run.counts;
    console.log(
      [
        `[faults] kills ${run.kills} (browser ${c.browserKills}, server ${c.serverKills}) in ${c.rounds} rounds: ` +
          `${c.killsDuringUpload} during an upload run, ${c.killsDuringSave} during an offline save, ` +
          `${c.triggersMissed} at the time cap (no upload came)`,
        `[faults] faults ${faultsText(run.proxy.counts)}; hangs the phone gave up on itself ` +
          `${run.proxy.hangsGivenUp}`,
        `[faults] records ${verdict.records} (parcelas ${byTipo('parcela')}, lotes ${byTipo('lote')}, ` +
          `custodias ${byTipo('custodia')}); ${cut} saves cut by a kill and not stored (never confirmed to the user); ` +
          `signed in again after a kill ${c.signInsAgain}`,
        `[faults] corrections ${c.corrections}, deletions ${c.deletions}, refused ${c.refused}, ` +
          `${c.killsDuringCorrection} kills during a correction (${c.cutsThatLanded} of them landed)`,
        `[faults] lost ${verdict.lost}, duplicated ${verdict.duplicated}, unknown ${verdict.unknown}, ` +
          `broken links ${verdict.brokenLinks}, photos differing ${verdict.photosDiffering} of ` +
          `${verdict.photosChecked}, queued ${verdict.queued}, stuck ${verdict.stuck}, ` +
          `not as last corrected ${verdict.differing}, record and queue item apart ${verdict.pairing}`,
        ...verdict.problems.slice(0, 40).map((p) => `[faults]   ${p}`),
        verdict.problems.length > 40 ? `[faults]   ... and ${verdict.problems.length - 40} more` : '',
        `[faults] ${ok ? 'PASSED' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s, seed ${seed}` +
          (ok ? '' : ` (replay: ${replay})`),
      ]
        .filter((line) => line !== '')
        .join('\n'),
    );
    return ok ? 0 : 1;
  } catch (error) {
    console.error(
      `[faults] FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    console.error(`[faults] seed ${seed} (replay: ${replay})`);
    await cleanUp().catch(() => {});
    return 1;
  } finally {
    clearTimeout(watchdog);
    if (ok && !args.keep) fs.rmSync(work, { recursive: true, force: true });
    else console.log(`[faults] files of the run kept in ${work}`);
  }
}

process.exitCode = await main();
