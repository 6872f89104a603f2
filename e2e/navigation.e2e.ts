// The page stack and the shared dialogs: unknown routes, the back key, the manual-entry dialog.
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfiguracionPage } from './pages/configuracion_page.ts';
import { AlertDialog } from './pages/dialogs.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { usePhone } from './support/phone.ts';

const phone = usePhone();
let app: TallivoApp;

// Each test starts from a freshly opened app on the start screen, configured with number 3, which
// the settings field is later expected to show.
beforeEach(async () => {
  app = await TallivoApp.open(phone.page, { colector: 3 });
});

describe('unknown routes', () => {
  // Most names are near misses of real routes: wrong case or a trailing slash. "constructor" is a
  // property every ordinary object inherits, so a route table looked up without an own-property
  // check would find something for it.
  it.each(['/nada', '/Inicio', '/inicio/', '/actualfisico', 'constructor'])(
    '%j shows Page404, and back returns to the screen unchanged',
    async (name) => {
      await app.push('/configuracion');
      const settings = new ConfiguracionPage(app);
      await expect.poll(() => settings.field.inputValue()).toBe('3');
      // The 12 is typed but not saved. Finding it again after the back proves that the settings
      // screen stayed mounted; one built anew would show the stored 3.
      await settings.escribir('12');
      await app.push(name);
      await expect.poll(() => app.title()).toBe('404');
      expect(await app.screen.getByText('404... ups', { exact: true }).count()).toBe(1);
      await app.back();
      await expect.poll(() => app.route()).toBe('/configuracion');
      expect(await settings.field.inputValue()).toBe('12');
    },
  );

  it("the title bar's back control leaves Page404", async () => {
    await app.push('/no-existe');
    await expect.poll(() => app.title()).toBe('404');
    await app.screenshot('page404');
    // This uses the control drawn in the title bar, a different way out from `app.back()`.
    await app.screen.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => app.route()).toBe('/');
    // Its history entry went with it: one more back leaves nothing to pop.
    await app.push('/configuracion');
    await app.back();
    await expect.poll(() => app.route()).toBe('/');
  });

  it('"/inicio" over the start screen is a second, independent start screen', async () => {
    await app.push('/inicio');
    await expect.poll(() => app.route()).toBe('/inicio');
    // Both screens are mounted together: the pushed one did not replace or reuse the one below.
    expect(await app.page.locator('[data-route]').count()).toBe(2);
    await app.back();
    await expect.poll(() => app.route()).toBe('/');
  });
});

describe('dialogs', () => {
  // The promise of the dialog is parked on `window` and not returned. Returning it would make
  // `evaluate` wait for the dialog to close, and the test could not go on to type into it.
  const openInput = () =>
    app.page.evaluate(() => {
      const pending = window.tallivoDialogs!.inputDialog();
      (window as unknown as { inputResult: Promise<string | undefined> }).inputResult = pending.then(
        (value) => (value === undefined ? '<none>' : `[${value}]`),
      );
    });
  // The page resolves the parked promise before answering, so this call returns only once the
  // dialog has given its result.
  const inputResult = () =>
    app.page.evaluate(() => (window as unknown as { inputResult: Promise<string> }).inputResult);
  const field = () => app.dialog.getByLabel('SKU o Barras:');

  it('the manual entry is focused without a tap and hands back the text exactly as typed', async () => {
    await openInput();
    await expect.poll(() => field().evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await app.dialog.locator('h2').textContent()).toBe('Ingreso Manual');
    expect(await app.dialog.getByRole('button').allTextContents()).toEqual(['Cancelar', 'Aceptar']);
    // Typing goes to whatever has the focus, with no click before it. The two spaces must come
    // back untrimmed.
    await app.page.keyboard.type('  ');
    await app.screenshot('ingreso-manual');
    await app.dialog.getByRole('button', { name: 'Aceptar' }).click();
    expect(await inputResult()).toBe('[  ]');
  });

  // The rows carry functions because the table is built before `beforeEach` has assigned `app`;
  // each reads the variable only when its test runs.
  it.each([
    ['the completion key', '779', async () => app.page.keyboard.press('Enter'), '[779]'],
    [
      '"Aceptar" on an empty field',
      '',
      async () => app.dialog.getByRole('button', { name: 'Aceptar' }).click(),
      '[]',
    ],
    ['"Cancelar"', '779', async () => app.dialog.getByRole('button', { name: 'Cancelar' }).click(), '<none>'],
    ['the back key', '779', async () => app.back(), '<none>'],
    ['a tap outside', '779', async () => app.page.mouse.click(10, 620), '<none>'],
  ])('closing with %s gives the right result', async (_how, typed, close, expected) => {
    await openInput();
    await expect.poll(() => field().evaluate((input) => input === document.activeElement)).toBe(true);
    await app.page.keyboard.type(typed);
    await close();
    expect(await inputResult()).toBe(expected);
    // Closing the dialog, by the back key too, must leave the route alone.
    expect(await app.route()).toBe('/');
  });

  it('opening the manual entry again after a cancel shows an empty field', async () => {
    await openInput();
    await app.page.keyboard.type('123');
    await app.dialog.getByRole('button', { name: 'Cancelar' }).click();
    // Wait for the first dialog to finish before opening the second, which overwrites the same
    // `window.inputResult`.
    await inputResult();
    await openInput();
    expect(await field().inputValue()).toBe('');
  });

  it('the alert shows its red icon, title and message, and "OK" closes only it', async () => {
    // Two alerts are stacked, and the one opened last is on top.
    await app.page.evaluate(() => {
      window.tallivoDialogs!.alert('primera', 'Uno');
      window.tallivoDialogs!.alert('No se pudo resincronizar el inventario.', 'Error');
    });
    const top = AlertDialog.top(app);
    await top.root.getByText('No se pudo resincronizar el inventario.').waitFor();
    expect(await top.title.textContent()).toBe('Error');
    // The computed style gives the colour in rgb form whatever way it was written; rgb(244, 67,
    // 54) is #F44336.
    const color = await top.title.locator('svg').evaluate((icon) => getComputedStyle(icon).color);
    expect(color).toBe('rgb(244, 67, 54)');
    await top.press('OK');
    // Until the closed alert has left the DOM, looking up the topmost dialog could still find it.
    await app.page.getByText('No se pudo resincronizar el inventario.').waitFor({ state: 'detached' });
    expect(await AlertDialog.top(app).title.textContent()).toBe('Uno');
  });
});
