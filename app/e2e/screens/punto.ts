// The new-parcel screen's point road and producer field, driven the way a technician does.
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from '../fixtures';

/** An emulated fix: where the phone says it is and how sure it is, in metres. */
export type Fix = { latitude: number; longitude: number; accuracy: number };

/** Metres in one degree of latitude, near enough for building fixes a few metres apart. */
const METRES_PER_DEGREE = 111_320;

/**
 * `count` fixes within a metre or so of `center` at `accuracy` metres. Each differs from the one before, since
 * the browser delivers an emulated position only when it changes.
 */
export function steadyFixes(center: [number, number], count: number, accuracy = 4): Fix[] {
  return Array.from({ length: count }, (_, i) => ({
    latitude: center[0] + (((i % 3) - 1) * 0.6) / METRES_PER_DEGREE,
    longitude: center[1] + (((i % 2) * 2 - 1) * 0.5) / METRES_PER_DEGREE,
    accuracy,
  }));
}

/** A fix `metres` north of `fix`, reporting `accuracy`. */
export function northOf(fix: Fix, metres: number, accuracy: number): Fix {
  return { latitude: fix.latitude + metres / METRES_PER_DEGREE, longitude: fix.longitude, accuracy };
}

/** The mean position of `fixes`, as the point road takes it. */
export function meanOf(fixes: readonly Fix[]): { latitude: number; longitude: number } {
  const sum = fixes.reduce(
    (a, f) => ({ latitude: a.latitude + f.latitude, longitude: a.longitude + f.longitude }),
    {
      latitude: 0,
      longitude: 0,
    },
  );
  return { latitude: sum.latitude / fixes.length, longitude: sum.longitude / fixes.length };
}

export type NuevoProductor = {
  nombre: string;
  apellido?: string;
  ci?: string;
  telefono?: string;
  comunidad?: string;
  consiente: boolean;
};

export class PuntoRoad {
  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  readonly startButton = () => this.page.getByRole('button', { name: 'Registrar como punto (4 ha o menos)' });
  readonly useButton = () => this.page.getByRole('button', { name: 'Usar este punto' });
  readonly fixes = () => this.page.getByTestId('punto-fixes');
  readonly precision = () => this.page.getByTestId('punto-precision');
  readonly area = () => this.page.getByTestId('input-area-declarada');

  /** How many fixes the point road has heard so far. */
  async heard(): Promise<number> {
    return Number((await this.fixes().textContent())?.match(/^(\d+) lecturas/)?.[1]);
  }

  /** Starts the point road at `fixes[0]` and feeds it the rest. */
  async record(fixes: readonly Fix[]) {
    await this.context.setGeolocation(fixes[0]!);
    await this.startButton().click();
    await expect(this.fixes()).toHaveText(/^\d+ lecturas/);
    await this.feed(fixes.slice(1));
  }

  /** Moves the phone through `fixes`, waiting for each to be heard. */
  async feed(fixes: readonly Fix[]) {
    for (const fix of fixes) {
      const before = await this.heard();
      await this.context.setGeolocation(fix);
      await expect.poll(() => this.heard()).toBeGreaterThan(before);
    }
  }

  async usePoint(areaHa: string) {
    await this.useButton().click();
    await this.area().locator('input').fill(areaHa);
  }
}

export class ProductorField {
  constructor(readonly page: Page) {}

  readonly box = () => this.page.locator('.productor-picker-campo');
  readonly options = () => this.page.getByRole('listbox', { name: 'Productores' }).getByRole('option');
  readonly modal = () => this.page.locator('ion-modal.parcela-picker-modal');
  readonly form = () => this.page.getByTestId('productor-nuevo-form');
  readonly field = (campo: string) => this.page.getByTestId(`input-productor-${campo}`);

  async open() {
    await this.box().click();
    await expect(this.modal()).toBeVisible();
  }

  /** Opens the list, narrows it by `texto` and picks the option that reads `label`. */
  async pick(texto: string, label: string) {
    await this.open();
    await this.page.locator('ion-searchbar.parcela-picker-buscar input').fill(texto);
    await this.options().filter({ hasText: label }).click();
    await expect(this.modal()).toBeHidden();
    await expect(this.box()).toContainText(label.replace(/ \(CI .*\)$/, ''));
  }

  async create(productor: NuevoProductor) {
    await this.open();
    await this.page.getByRole('button', { name: 'Nuevo productor' }).click();
    await expect(this.form()).toBeVisible();
    // Until the list has gone, its focus trap would take the typing.
    await expect(this.modal()).toBeHidden();
    for (const campo of ['nombre', 'apellido', 'ci', 'telefono', 'comunidad'] as const) {
      const value = productor[campo];
      if (value !== undefined) await this.field(campo).locator('input').fill(value);
    }
    if (productor.consiente) {
      await this.page
        .getByLabel('El productor acepta que la ubicacion de sus parcelas se comparta con los compradores')
        .check();
    }
  }
}

/**
 * Opens the new-parcel screen, records a point from steady fixes at `center` with `areaHa` declared, lets
 * `chooseProducer` fill the producer field, and saves. Fix times must be spaced (`spaceFixTimes`).
 */
export async function savePointParcel(
  page: Page,
  context: BrowserContext,
  parcela: { nombre: string; municipio: string; center: [number, number]; areaHa: string },
  chooseProducer: (field: ProductorField) => Promise<void>,
) {
  await page.getByText('Nueva parcela', { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeVisible();
  const road = new PuntoRoad(page, context);
  await road.record(steadyFixes(parcela.center, 11));
  await road.usePoint(parcela.areaHa);
  await page.getByTestId('input-nombre').locator('input').fill(parcela.nombre);
  await page.getByTestId('input-municipio').locator('input').fill(parcela.municipio);
  await chooseProducer(new ProductorField(page));
  // An earlier save's toast stays 4 s: the one looked for below must be this save's.
  await expect(page.locator('ion-toast.parcela-toast-ok')).toHaveCount(0, { timeout: 10_000 });
  await page.locator('ion-button.parcela-guardar').click();
  await expect(page.getByText('Parcela guardada correctamente')).toBeVisible();
  await expect(page.locator('ion-title', { hasText: 'Nueva Parcela' })).toBeHidden();
}
