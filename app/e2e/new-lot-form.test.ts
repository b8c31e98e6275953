// The new lot form's rules in their order, the proposed code, and the date picker's limits.
import { expect, test } from './fixtures';
import { openNewLot, readStore } from './support/new_lot_setup';

test.describe('new lot form', () => {
  // The test drives one open form from blank to saved, so a step relies on the field values left
  // by those before it.
  test('shows each rule in its order and accepts 10000 kg', async ({ page, server, tecnico }) => {
    const screen = await openNewLot(page, server.url, tecnico);
    // The form opens with a proposed code, so the field has to be overwritten; three spaces count
    // as no code at all.
    await screen.codigo.fill('   ');
    await screen.save();
    await expect(screen.fieldError('Codigo de lote')).toHaveText('El codigo de lote es obligatorio');
    await expect(screen.fieldError('Parcela')).toHaveText('Seleccione una parcela');
    await expect(screen.fieldError('Peso (kg)')).toHaveText('Ingrese el peso');

    // A corrected field loses its message at once, before the next tap on save; the others keep theirs.
    await screen.codigo.fill('  LOT-A1  ');
    await expect(screen.fieldError('Codigo de lote')).toHaveCount(0);
    await screen.choose('parcela', 'Parcela 2 (1.2 ha)');
    await expect(screen.fieldError('Parcela')).toHaveCount(0);
    await expect(screen.fieldError('Peso (kg)')).toHaveText('Ingrese el peso');
    // The weight's message follows the text as typed, with the hint while it holds a comma.
    await expect(screen.peso).toHaveAttribute('inputmode', 'decimal');
    // No save is tapped here: typing alone turns the missing-weight message into the
    // invalid-weight one.
    await screen.peso.fill('250,5');
    await expect(screen.fieldError('Peso (kg)')).toHaveText('Ingrese un peso valido');
    await expect(screen.fieldHint('Peso (kg)')).toHaveText('Use punto decimal, por ejemplo 12.5');
    await screen.peso.fill('250');
    await expect(screen.fieldError('Peso (kg)')).toHaveCount(0);
    await expect(screen.fieldHint('Peso (kg)')).toHaveCount(0);
    await screen.codigo.fill('L'.repeat(201));
    await screen.save();
    await expect(screen.fieldError('Codigo de lote')).toHaveText('Maximo 200 caracteres');
    // A valid code goes back in so that the weight is the one thing left to refuse below; its
    // padding is there for the trim check at the end.
    await screen.codigo.fill('  LOT-A1  ');
    for (const [peso, message] of [
      ['0', 'Ingrese un peso valido'],
      ['-5', 'Ingrese un peso valido'],
      ['12,5', 'Ingrese un peso valido'],
      ['10000.5', 'El peso maximo es 10,000 kg'],
    ]) {
      await screen.peso.fill(peso!);
      await screen.save();
      await expect(screen.fieldError('Peso (kg)')).toHaveText(message!);
      // The hint hangs on the comma, not on the refusal: '12,5' expects one hint, while '0', '-5'
      // and '10000.5' expect none.
      await expect(screen.fieldHint('Peso (kg)')).toHaveCount(peso!.includes(',') ? 1 : 0);
    }
    await expect(screen.fieldError('Codigo de lote')).toHaveCount(0);
    await expect(screen.fieldError('Parcela')).toHaveCount(0);
    // None of the refused saves may have written a row; the read has to come before the one save
    // that succeeds.
    expect((await readStore(page)).lotes).toEqual([]);

    expect(await screen.options('variedad')).toEqual([
      'Caturra',
      'Catuai',
      'Typica',
      'Bourbon',
      'Geisha',
      'Otra',
    ]);
    // The limit is inclusive: 10000 passes where 10000.5 was refused.
    await screen.peso.fill('10000');
    await screen.save();
    await expect(page.getByText('Lote registrado correctamente')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    const { lotes } = await readStore(page);
    // The array must hold exactly one lot, matched on the listed fields alone. The code is stored
    // without its padding and the weight as a number; with no choice made in the test, the variety
    // comes out as the first option.
    expect(lotes).toMatchObject([{ codigo_lote: 'LOT-A1', peso_kg: 10000, variedad: 'Caturra' }]);
  });
});

test.describe('new lot form, harvest date', () => {
  test('proposes the code, shows the date and limits the picker to 2020-01-01 .. today', async ({
    page,
    server,
    tecnico,
  }) => {
    // The clock must be set before the form opens, since the proposed code and date come from it.
    // 09:05 at -04:00 is 13:05 UTC, so the expected 0905 needs the page to reckon in that offset.
    await page.clock.install({ time: new Date('2020-01-15T09:05:00-04:00') });
    const screen = await openNewLot(page, server.url, tecnico);
    await expect(screen.codigo).toHaveValue('LOT-20200115-0905');
    await expect(screen.fechaValue).toHaveText('15/01/2020');

    await screen.fechaBox.click();
    const picker = page.locator('ion-modal.lote-fecha-modal ion-datetime');
    await expect(picker).toBeVisible();
    const day = (d: number) =>
      picker.locator(`.calendar-day[data-month="1"][data-year="2020"][data-day="${d}"]`);
    await expect(day(15)).toBeEnabled();
    await expect(day(1)).toBeEnabled();
    await expect(day(16)).toBeDisabled();
    // No month before January 2020, none after it.
    await expect(picker.locator('.calendar-next-prev ion-button').first()).toHaveAttribute('disabled', '');
    await expect(picker.locator('.calendar-next-prev ion-button').last()).toHaveAttribute('disabled', '');

    await day(3).click();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('ion-modal.lote-fecha-modal')).toBeHidden();
    await expect(screen.fechaValue).toHaveText('03/01/2020');

    // Dismissing keeps the chosen date.
    await screen.fechaBox.click();
    await day(10).click();
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(screen.fechaValue).toHaveText('03/01/2020');

    await screen.choose('parcela', 'Parcela 1 (1.2 ha)');
    await screen.peso.fill('250');
    await screen.save();
    await expect(page).toHaveURL(/\/home$/);
    // The chosen day is shown as 03/01/2020 and stored as 2020-01-03. The code still carries the
    // 15th: picking another date does not rebuild it.
    expect((await readStore(page)).lotes).toMatchObject([
      { fecha_cosecha: '2020-01-03', codigo_lote: 'LOT-20200115-0905' },
    ]);
  });
});
