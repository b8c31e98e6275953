// The kill and fault suite: two phones (Chromium, a persistent profile each, each signed in as a technician of
// its own) record parcels, lots with photos and custody transfers while offline and online, a few lots through
// the new lot screen, upload through a fault proxy to the reference server, and the browsers and the server are
// killed at moments drawn from a seeded random sequence. At the end every record the phones made must be on the
// server exactly once, linked to its parent, for its own technician, with every field as the phone's tables hold
// it and its photo byte for byte; no confirmed save may be lost across a kill, and the queues must be empty.
//
//   npm run test:faults                       100 kills, a new seed
//   npm run test:faults -- --seed 123         replay a seed
//   npm run test:faults -- --short            the short run of `npm test` (fixed seed, about 10 kills)
//   options: --kills N, --keep (keep the temporary folder), FAULTS_DIST (another e2e build), DATABASE_URL (the
//   server on PostgreSQL, in a database the run empties first)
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
  readRecords,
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
import { saveLoteOnScreen } from './screens';
import { emptyDatabase, readServer } from './server_records';
import { judge, lostInKillWindow, passed, type MadeRecord, type PhoneEnd } from './verdict';
import { compareFields, type PhoneRecords } from './fields';

const SHORT_SEED = 1414;
// Two technicians, each on a phone of their own, uploading to the same server.
const ACCOUNTS = [
  { username: 'ana', password: 'clave-segura-1', nombre: 'Ana Quispe' },
  { username: 'luis', password: 'clave-segura-2', nombre: 'Luis Mamani' },
] as const;
type Account = (typeof ACCOUNTS)[number];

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
// Lots saved through the new lot screen rather than the app's services: a few a run, as the screen is slow.
const SCREEN_SAVES = short ? 3 : 12;
const SCREEN_SHARE = 0.2;
// The server's engine: PostgreSQL when DATABASE_URL is set (emptied at the start), SQLite otherwise.
const DATABASE_URL = process.env.DATABASE_URL?.trim() || null;

/** One phone: its own browser profile (so its own database and photos) and its own account. */
type Install = {
  account: Account;
  profileDir: string;
  phone: Phone | null;
  opened: boolean;
  dying: boolean;
};

type Entry = {
  record: MadeRecord;
  install: Install;
  /** A kill (of this phone's browser, or of the server) came after the save was confirmed. */
  killedSinceSaved?: boolean;
  /** At a start of the phone after a kill, a confirmed save was no longer in its tables. */
  goneAtRestart?: boolean;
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

type Prepared = { entry: Entry; save: (phone: Phone) => Promise<number> };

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
    screenSaves: 0,
  };
  /** What the pairing check found at each start of the phone. */
  readonly pairing: string[] = [];
  faultRate = 0;
  readonly installs: Install[];
  /** The phone the current round works on; the other one stays as it was left (open or killed). */
  current: Install;
  proxy!: FaultProxy;
  server!: ServerProcess;
  listeners = new Set<(event: UploadEvent) => void>();

  constructor(
    readonly seed: number,
    readonly work: string,
    readonly chromium: string,
  ) {
    this.plan = seededRandom(seed);
    this.faults = seededRandom(seed ^ 0x5bd1e995);
    this.installs = ACCOUNTS.map((account) => ({
      account,
      profileDir: path.join(work, `profile-${account.username}`),
      phone: null,
      opened: false,
      dying: false,
    }));
    this.current = this.installs[0]!;
  }

  get phone(): Phone | null {
    return this.current.phone;
  }

  get browserDying(): boolean {
    return this.current.dying;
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
    for (const account of ACCOUNTS) addUser(settings, account);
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
    const install = this.current;
    install.phone = await launchPhone({
      chromium: this.chromium,
      profileDir: install.profileDir,
      url: this.proxy.url,
      account: install.account,
    });
    if (install.phone.signedInAgain && install.opened) this.counts.signInsAgain++;
    install.opened = true;
    install.dying = false;
    const state = await readState(install.phone.page);
    await this.reconcile(state);
    this.reconcileCorrections(state);
    this.checkConfirmedSaves(state);
    this.pairing.push(...pairingProblems(state).map((p) => `${install.account.username}: ${p}`));
  }

  mine(): Entry[] {
    return this.entries.filter((e) => e.install === this.current);
  }

  /** Every save this phone confirmed, and did not delete since, must be in its tables at every start. */
  checkConfirmedSaves(state: PhoneState) {
    const ids = { parcela: state.parcelas, lote: state.lotes, custodia: state.custodias };
    for (const entry of this.mine()) {
      if (entry.state !== 'saved' || entry.goneAtRestart) continue;
      if (ids[entry.record.tipo].some((r) => r.id === entry.localId)) continue;
      entry.goneAtRestart = true;
      note(`  confirmed ${entry.record.tipo} "${entry.record.key}" gone from the phone at its start`);
    }
  }

  /** The saves a kill may cut: of this phone after a browser kill, of every phone after a server kill. */
  markKillWindow(installs: Install[]) {
    for (const entry of this.entries)
      if (entry.state === 'saved' && installs.includes(entry.install)) entry.killedSinceSaved = true;
  }

  /** Corrections and deletions cut by a kill either happened or not; the phone's tables say which. */
  reconcileCorrections(state: PhoneState) {
    const rows = { parcela: state.parcelas, lote: state.lotes, custodia: state.custodias };
    for (const entry of this.mine()) {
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
    for (const entry of this.mine()) {
      if (entry.state !== 'saving') continue;
      const id = ids.get(entry.record.key);
      entry.state = id === undefined ? 'absent' : 'saved';
      entry.localId = id ?? null;
    }
  }

  async killBrowser() {
    const install = this.current;
    if (!install.phone) return;
    install.dying = true;
    await killPhone(install.phone);
    install.phone = null;
    this.counts.browserKills++;
    this.markKillWindow([install]);
  }

  async killServer(downtimeMs: number) {
    await this.server.kill();
    this.counts.serverKills++;
    this.markKillWindow(this.installs);
    await sleep(downtimeMs);
    await this.server.start();
  }

  saved(tipo: MadeRecord['tipo']) {
    return this.mine().filter((e) => e.record.tipo === tipo && e.state === 'saved' && e.localId !== null);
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
    const made =
      tipo === 'parcela'
        ? this.prepareParcela(n)
        : tipo === 'lote'
          ? await this.prepareLote(n, parcelaParent!)
          : this.prepareCustodia(n, loteParent!);
    const { entry, save } = made;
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

  newEntry(record: MadeRecord, pesoKg: number, valor: string): Entry {
    return { record, install: this.current, localId: null, state: 'saving', pesoKg, valor };
  }

  prepareParcela(n: number): Prepared {
    const input = parcela(this.plan, n);
    return {
      entry: this.newEntry({ tipo: 'parcela', key: input.nombre }, 0, input.municipio),
      save: (phone) => saveParcela(phone.page, input),
    };
  }

  /** A lot, a few of them saved through the new lot screen (whose photo the app re-encodes). */
  async prepareLote(n: number, parent: Entry): Promise<Prepared> {
    const fields = loteFields(this.plan, n, this.seed);
    const onScreen = this.counts.screenSaves < SCREEN_SAVES && this.plan.chance(SCREEN_SHARE);
    const bytes = this.plan.chance(0.75) ? await photo(this.plan, onScreen) : null;
    const record: MadeRecord = {
      tipo: 'lote',
      key: fields.codigoLote,
      parentKey: parent.record.key,
      photo: onScreen ? null : bytes,
    };
    const entry = this.newEntry(record, fields.pesoKg, String(fields.pesoKg));
    if (onScreen) {
      this.counts.screenSaves++;
      const lote = { ...fields, parcelaNombre: parent.record.key, photo: bytes };
      return { entry, save: (phone) => saveLoteOnScreen(phone.page, this.proxy.url, lote) };
    }
    const input = {
      ...fields,
      parcelaId: parent.localId!,
      photoBase64: bytes?.toString('base64') ?? null,
    };
    return { entry, save: (phone) => saveLote(phone.page, input) };
  }

  prepareCustodia(n: number, parent: Entry): Prepared {
    const fields = custodiaFields(this.plan, n);
    const record: MadeRecord = { tipo: 'custodia', key: fields.observaciones, parentKey: parent.record.key };
    const input = {
      ...fields,
      loteId: parent.localId!,
      codigoLote: parent.record.key,
      pesoKg: parent.pesoKg,
    };
    return {
      entry: this.newEntry(record, parent.pesoKg, String(parent.pesoKg)),
      save: (phone) => saveCustodia(phone.page, input),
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
      this.current = this.plan.pick(this.installs);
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
      const candidates = this.mine().filter((e) => e.state === 'saved' && e.localId !== null);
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

  /** No more faults or kills: each phone uploads until its queue is empty or the time is up. */
  async drain(deadline: number): Promise<InstallEnd[]> {
    this.faultRate = 0;
    this.proxy.releaseHangs();
    if (!this.server.running) await this.server.start();
    const ends: InstallEnd[] = [];
    for (const install of this.installs) {
      this.current = install;
      if (!this.phone) await this.openPhone();
      const phone = this.phone!;
      await setOnline(phone, true);
      let state = await readState(phone.page);
      while (Date.now() < deadline && state.queue.some((q) => q.estado === 'pendiente')) {
        while ((await isUploading(phone.page)) && Date.now() < deadline) await sleep(250);
        await uploadNow(phone.page);
        state = await readState(phone.page);
      }
      ends.push({ install, state, records: await readRecords(phone.page) });
    }
    return ends;
  }
}

type InstallEnd = { install: Install; state: PhoneState; records: PhoneRecords };

function faultsText(counts: Record<FaultKind, number>): string {
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  const parts = FAULT_KINDS.map((k) => `${k} ${counts[k]}`).join(', ');
  return `${total} (${parts})`;
}

/** What the verdict needs of the phones at the end: their records, queues and rows not marked as uploaded. */
function phonesAtEnd(run: Run, ends: InstallEnd[]): PhoneEnd {
  const end: PhoneEnd = { keys: new Set(), queued: 0, stuck: [], pairing: [...run.pairing] };
  // A phone also holds the other technician's records it downloaded: a record counts as kept only on the
  // phone that made it.
  const maker = new Map(run.entries.map((e) => [e.record.key, e.install]));
  for (const { install, state } of ends) {
    for (const key of [
      ...state.parcelas.map((r) => r.nombre),
      ...state.lotes.map((r) => r.codigo_lote),
      ...state.custodias.map((r) => r.observaciones ?? ''),
    ])
      if (maker.get(key) === install) end.keys.add(key);
    // Custody rows keep "pendiente" for good by design: only parcels and lots are marked after an upload.
    const confirmed = (tipo: string, id: number) =>
      state.queue.some((q) => q.tipo === tipo && q.local_id === id && q.estado === 'confirmado');
    end.stuck.push(
      ...state.parcelas
        .filter((r) => r.estado !== 'sincronizado')
        .map((r) => ({ key: r.nombre, uploadConfirmed: confirmed('parcela', r.id) })),
      ...state.lotes
        .filter((r) => r.estado !== 'sincronizado')
        .map((r) => ({ key: r.codigo_lote, uploadConfirmed: confirmed('lote', r.id) })),
    );
    end.queued += state.queue.filter((q) => q.estado === 'pendiente').length;
    end.pairing!.push(...pairingProblems(state).map((p) => `${install.account.username}: ${p}`));
  }
  return end;
}

async function judgeRun(run: Run, ends: InstallEnd[]) {
  const made = run.entries.filter((e) => e.state === 'saved').map((e) => ({ ...e.record, valor: e.valor }));
  const phone = phonesAtEnd(run, ends);
  const server = await readServer(run.dataDir, DATABASE_URL);
  const verdict = judge(made, server, phone);
  const owners = new Map(run.entries.map((e) => [e.record.key, e.install.account.username]));
  const records: PhoneRecords = { parcela: [], lote: [], custodia: [] };
  for (const end of ends)
    for (const tipo of ['parcela', 'lote', 'custodia'] as const) records[tipo].push(...end.records[tipo]);
  const fields = compareFields(records, server, owners);
  const lostInWindow = lostInKillWindow(
    run.entries
      .filter((e) => e.state === 'saved')
      .map((e) => ({
        ...e.record,
        owner: e.install.account.username,
        killedSinceSaved: e.killedSinceSaved ?? false,
        goneAtRestart: e.goneAtRestart ?? false,
      })),
    phone,
    server,
  );
  const ok =
    passed(verdict) &&
    fields.differing === 0 &&
    fields.wrongOwner === 0 &&
    lostInWindow.length === 0 &&
    run.kills >= Math.min(targetKills, 1);
  const problems = [...lostInWindow, ...fields.problems, ...verdict.problems];
  return { made, verdict, fields, lostInWindow: lostInWindow.length, problems, ok };
}

function report(run: Run, judged: Awaited<ReturnType<typeof judgeRun>>): string[] {
  const { made, verdict, fields, problems } = judged;
  const byTipo = (t: MadeRecord['tipo']) => made.filter((m) => m.tipo === t).length;
  const cut = run.entries.filter((e) => e.state === 'absent').length;
  const c = run.counts;
  const perUser = ACCOUNTS.map(
    (a) =>
      `${a.username} ${run.entries.filter((e) => e.state === 'saved' && e.install.account === a).length}`,
  ).join(', ');
  return [
    `[faults] engine ${DATABASE_URL === null ? 'SQLite' : 'PostgreSQL'}; kills ${run.kills} ` +
      `(browser ${c.browserKills}, server ${c.serverKills}) in ${c.rounds} rounds: ` +
      `${c.killsDuringUpload} during an upload run, ${c.killsDuringSave} during an offline save, ` +
      `${c.triggersMissed} at the time cap (no upload came)`,
    `[faults] faults ${faultsText(run.proxy.counts)}; hangs the phone gave up on itself ` +
      `${run.proxy.hangsGivenUp}`,
    `[faults] records ${verdict.records} (parcelas ${byTipo('parcela')}, lotes ${byTipo('lote')}, ` +
      `custodias ${byTipo('custodia')}; by phone ${perUser}; ${c.screenSaves} saved on the new lot screen); ` +
      `${cut} saves cut by a kill and not stored (never confirmed to the user); ` +
      `signed in again after a kill ${c.signInsAgain}`,
    `[faults] corrections ${c.corrections}, deletions ${c.deletions}, refused ${c.refused}, ` +
      `${c.killsDuringCorrection} kills during a correction (${c.cutsThatLanded} of them landed)`,
    `[faults] every field of ${fields.checked} phone rows against their stored copies: differing ` +
      `${fields.differing}, ` +
      `stored for another user ${fields.wrongOwner}; saves confirmed and lost inside one kill window ` +
      `${judged.lostInWindow}`,
    `[faults] lost ${verdict.lost}, duplicated ${verdict.duplicated}, unknown ${verdict.unknown}, ` +
      `broken links ${verdict.brokenLinks}, photos differing ${verdict.photosDiffering} of ` +
      `${verdict.photosChecked}, queued ${verdict.queued}, stuck ${verdict.stuck}, ` +
      `not as last corrected ${verdict.differing}, record and queue item apart ${verdict.pairing}`,
    ...problems.slice(0, 40).map((p) => `[faults]   ${p}`),
    problems.length > 40 ? `[faults]   ... and ${problems.length - 40} more` : '',
  ].filter((line) => line !== '');
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium)
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const dist = process.env.FAULTS_DIST ?? path.join(REPO_ROOT, 'app/dist-e2e');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error(`No e2e build at ${dist}: run "npm run build:e2e -w app" first`);
  if (DATABASE_URL !== null) await emptyDatabase(DATABASE_URL);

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
  // The browsers and the server are our children: they go with us, also when we are interrupted.
  process.once('SIGINT', () => abort('interrupted', 130));
  process.once('SIGTERM', () => abort('terminated', 143));

  async function cleanUp() {
    for (const install of run.installs) {
      if (install.phone) await closePhone(install.phone).catch(() => {});
      install.phone = null;
    }
    await run.proxy?.close();
    await run.server?.stop();
  }

  try {
    await run.setUp(dist);
    await run.rounds(started + ROUNDS_BUDGET_MS);
    const ends = await run.drain(Date.now() + FINAL_BUDGET_MS);
    await cleanUp();
    const judged = await judgeRun(run, ends);
    ok = judged.ok;
    console.log(
      [
        ...report(run, judged),
        `[faults] ${ok ? 'PASSED' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s, seed ${seed}` +
          (ok ? '' : ` (replay: ${replay})`),
      ].join('\n'),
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
