// The new lot screen and its photo field as the user sees them.
import type { Locator, Page } from '@playwright/test';
import { expect } from '../fixtures';

export type Picture = { name: string; mimeType: string; buffer: Buffer };

const FIELDS = {
  'Codigo de lote': 'lote-codigo',
  Parcela: 'lote-parcela',
  'Peso (kg)': 'lote-peso',
  'Variedad de cafe': 'lote-variedad',
};

/** The photo field: its buttons, and the file chooser each one opens. */
function photoField(page: Page, root: Locator) {
  const photo = root.locator('.photo-capture');
  const controls = {
    root: photo,
    image: photo.locator('.photo-capture-photo img'),
    camera: photo.getByRole('button', { name: 'Camara', exact: true }),
    gallery: photo.getByRole('button', { name: 'Galeria', exact: true }),
    retake: photo.getByRole('button', { name: 'Tomar otra foto' }),
    remove: photo.getByRole('button', { name: 'Eliminar foto' }),
    spinner: photo.getByRole('status'),
    error: photo.locator('.photo-capture-error'),
  };
  return {
    photo: controls,
    /** Taps a photo button and hands this picture to the file chooser it opens. */
    async pick(button: 'camera' | 'gallery' | 'retake', picture: Picture) {
      const chooser = page.waitForEvent('filechooser');
      await controls[button].click();
      await (await chooser).setFiles(picture);
    },
    /** Taps a photo button and closes the chooser it opens without choosing. */
    async cancelPick(button: 'camera' | 'gallery') {
      const chooser = page.waitForEvent('filechooser');
      await controls[button].click();
      await (await chooser).setFiles([]);
    },
  };
}

/** The parcel picker and the variety dropdown: what they offer, and picking an entry. */
function choices(page: Page, parcela: Locator, variedad: Locator) {
  const parcelaPicker = page.locator('ion-modal.parcela-picker-modal');
  const popover = page.locator('ion-popover');
  return {
    parcelaPicker,
    /** Opens a dropdown (or the parcel picker, typing `filter` first) and picks the entry with this text. */
    async choose(select: 'parcela' | 'variedad', text: string, filter?: string) {
      if (select === 'parcela') {
        await parcela.click();
        if (filter !== undefined) await parcelaPicker.locator('ion-searchbar input').fill(filter);
        await parcelaPicker.getByRole('option', { name: text, exact: true }).click();
        await expect(parcelaPicker).toBeHidden();
        return;
      }
      await variedad.click();
      await popover.getByRole('radio', { name: text, exact: true }).click();
      await expect(popover).toHaveCount(0);
    },
    async options(select: 'parcela' | 'variedad'): Promise<string[]> {
      if (select === 'parcela') {
        await parcela.click();
        await expect(parcelaPicker).toBeVisible();
        // The list is drawn once the query answers; an empty phone says so instead.
        await expect(
          parcelaPicker.locator('.parcela-picker-opcion, .parcela-picker-nota').first(),
        ).toBeVisible();
        const texts = await parcelaPicker.getByRole('option').allTextContents();
        await parcelaPicker.getByRole('button', { name: 'Cancelar' }).click();
        await expect(parcelaPicker).toBeHidden();
        return texts.map((t) => t.trim());
      }
      await variedad.click();
      const texts = await popover.locator('ion-radio').allTextContents();
      await page.keyboard.press('Escape');
      await expect(popover).toHaveCount(0);
      return texts.map((t) => t.trim());
    },
  };
}

export function newLotScreen(page: Page) {
  const root = page.locator('.lote-nuevo-page');
  const field = (label: keyof typeof FIELDS) => root.getByTestId(FIELDS[label]);
  const parcela = field('Parcela').locator('.parcela-picker-campo');
  const variedad = field('Variedad de cafe').locator('ion-select');
  const screen = {
    root,
    title: root.locator('ion-title'),
    codigo: field('Codigo de lote').locator('input'),
    peso: field('Peso (kg)').locator('input'),
    parcela,
    variedad,
    fieldError: (label: keyof typeof FIELDS) => field(label).locator('.veltora-field-error'),
    fieldHint: (label: keyof typeof FIELDS) => field(label).locator('.veltora-field-hint'),
    fechaBox: root.locator('.lote-fecha-box'),
    fechaValue: root.locator('.lote-fecha-value'),
    errorBox: root.locator('.veltora-error-box'),
    saveButton: root.locator('ion-button.lote-guardar'),
    ...photoField(page, root),
    ...choices(page, parcela, variedad),
    async waitShown() {
      await expect(page).toHaveURL(/\/lotes\/nuevo$/);
      await expect(screen.saveButton).toBeVisible();
    },
    async save() {
      await screen.saveButton.click();
    },
  };
  return screen;
}

/** The photos stored in the documents folder "fotos", read straight from the browser's storage. */
export function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const fotos = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('fotos');
      const names: string[] = [];
      for await (const name of (fotos as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort().map((name) => `/documents/fotos/${name}`);
    } catch {
      return [];
    }
  });
}

export async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const data = await window.__veltora!.platform.files.read(p);
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000)
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}
