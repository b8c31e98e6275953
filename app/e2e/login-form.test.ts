// The login screen's form: its checks and messages, the server's answers, and its controls.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectHome, openLogin } from './screens/login';

/**
 * The returned array is live: the listener goes on adding to it. Requests made before the call are
 * missed, so call this ahead of the attempt to be counted. Comparing the path alone ignores host
 * and query.
 */
function loginRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/login') seen.push(r);
  });
  return seen;
}

const brown = 'rgb(93, 64, 55)';
const disabledBrown = 'rgb(188, 170, 164)';

test('validates only when signing in, with the two field messages', async ({ page, server }) => {
  // Listening starts before the page opens, so the zero at the end covers the whole test.
  const sent = loginRequests(page);
  const login = await openLogin(page, server.url);
  await expect(login.root.getByText('Veltora', { exact: true })).toBeVisible();
  await expect(login.root.getByText('Trazabilidad de cafe de campo')).toBeVisible();
  await expect(login.root.getByText('Quendra Technologies SRL')).toBeVisible();
  await expect(login.buttonLabel).toHaveText('Iniciar Sesion');
  await expect(login.button).toHaveCSS('background-color', brown);
  await expect(login.button).toHaveCSS('color', 'rgb(255, 255, 255)');

  // Editing the field before any attempt must not raise its message; validation waits for the
  // button.
  await login.usuario.fill('x');
  await login.usuario.fill('');
  await expect(login.usuarioError).toBeHidden();

  await login.button.click();
  await expect(login.usuarioError).toHaveText('Ingrese su usuario');
  await expect(login.usuarioError).toBeVisible();
  await expect(login.passwordError).toHaveText('Ingrese su contrasenia');
  await expect(login.passwordError).toBeVisible();

  // A user name of blanks is empty; a password of blanks is not.
  await login.signIn('   ', '   ');
  await expect(login.usuarioError).toBeVisible();
  await expect(login.passwordError).toBeHidden();
  // Both attempts stopped at the form: no request went out, which is also why there is no server
  // error box.
  expect(sent).toHaveLength(0);
  await expect(login.errorBox).toHaveCount(0);
});

test("shows the server's message, keeps the texts and enables the button again", async ({
  page,
  server,
  tecnico,
}) => {
  const login = await openLogin(page, server.url);
  const sent = loginRequests(page);

  // The padded name and the blank password pass the form's own checks, so this attempt reaches the
  // server and is refused there.
  await login.signIn(`  ${tecnico.username} `, '   ');
  await expect(login.errorBox).toHaveText('Credenciales invalidas');
  // Surrounding blanks leave the user name; the password goes exactly as typed.
  expect(sent[0]!.postDataJSON()).toEqual({ username: tecnico.username, password: '   ' });
  // Trimming touches the request only; the field still holds the text with its blanks.
  await expect(login.usuario).toHaveValue(`  ${tecnico.username} `);
  await expect(login.password).toHaveValue('   ');
  await expect(login.button).toBeEnabled();
  await expect(login.errorBox).toHaveCSS('background-color', 'rgb(255, 235, 238)');
  // A shade darker than #d32f2f, so that it reads at 4.5:1 on the pink.
  await expect(login.errorBox).toHaveCSS('color', 'rgb(205, 43, 43)');

  // The server's own wording is passed on unchanged: after five failures its throttle answers
  // with a reason of its own.
  for (let i = 0; i < 4; i++) {
    // One attempt has been sent already, so the count goes from 2 at i = 0 to 5 at i = 3. Waiting
    // for the button to be enabled again lets each refusal arrive before the next click.
    await login.button.click();
    await expect.poll(() => sent.length).toBe(i + 2);
    await expect(login.button).toBeEnabled();
  }
  // The wait is set up before the click and awaited after it; the other way round, a quick answer
  // could be missed.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/login');
  await login.button.click();
  const answer = await answered;
  const { msg } = (await answer.json()) as { msg: string };
  expect(answer.status()).toBe(429);
  // If the throttle's text equalled the usual one, the check below could not tell the server's
  // wording from the standard message.
  expect(msg).not.toBe('Credenciales invalidas');
  await expect(login.errorBox).toHaveText(msg);
});

test('a 500 without "msg" reads "Credenciales invalidas"', async ({ page, server }) => {
  // The answer is made up in the browser and the request never reaches the server. Its body is
  // valid JSON with an "error" but no "msg", which forces the fallback text.
  await page.route('**/api/auth/login', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
  );
  const login = await openLogin(page, server.url);
  await login.signIn('ana', 'x');
  await expect(login.errorBox).toHaveText('Credenciales invalidas');
});

test('an unreachable server', async ({ page, server }) => {
  const login = await openLogin(page, server.url);
  // Stopped only after the login screen has opened, so that the sign-in request is what fails.
  await server.stop();
  await login.signIn('ana', 'x');
  await expect(login.errorBox).toHaveText('No se pudo conectar con el servidor');
  await expect(login.button).toBeEnabled();
});

test('the password toggle switches the text and the eye icon', async ({ page, server }) => {
  const login = await openLogin(page, server.url);
  await login.password.fill('secreto');
  await expect(login.password).toHaveAttribute('type', 'password');
  await expect(login.toggleIcon).toHaveAttribute('data-icon', 'visibility_off');
  // The icon shows the present state, not the action: visibility_off while the password is hidden,
  // visibility while it can be read.
  await login.toggle.click();
  await expect(login.password).toHaveAttribute('type', 'text');
  await expect(login.toggleIcon).toHaveAttribute('data-icon', 'visibility');
  await expect(login.password).toHaveValue('secreto');
  await login.toggle.click();
  await expect(login.password).toHaveAttribute('type', 'password');
  await expect(login.toggleIcon).toHaveAttribute('data-icon', 'visibility_off');
});

test('while signing in the button is disabled with a spinner, and a new attempt clears the error', async ({
  page,
  server,
  tecnico,
}) => {
  const login = await openLogin(page, server.url);
  // A wrong password first, so that there is an error box for the next attempt to clear.
  await login.signIn(tecnico.username, 'mala');
  await expect(login.errorBox).toBeVisible();

  // The executor of a Promise runs at once, so release is the real resolver from the next
  // statement on; the empty function only gives the variable a value before that.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered after the failed attempt, so only the next request is held. While it waits, the
  // busy state stays still and can be checked without racing the server.
  await page.route('**/api/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  await login.signIn(tecnico.username, tecnico.password);
  await expect(login.button).toBeDisabled();
  await expect(login.spinner).toBeVisible();
  await expect(login.buttonLabel).not.toContainText('Iniciar Sesion');
  await expect(login.errorBox).toHaveCount(0);
  await expect(login.button).toHaveCSS('background-color', disabledBrown);
  // Without this the held request would never go on and the home screen would not appear.
  release();
  await expectHome(page);
});

test('the keyboard: next moves to the password, done signs in', async ({ page, server, tecnico }) => {
  const login = await openLogin(page, server.url);
  // The attribute only labels the key on a phone's keyboard; what Enter does is checked separately
  // below.
  await expect(login.usuario).toHaveAttribute('enterkeyhint', 'next');
  await expect(login.password).toHaveAttribute('enterkeyhint', 'done');
  await login.usuario.fill(tecnico.username);
  await login.usuario.press('Enter');
  await expect(login.password).toBeFocused();
  // Typed at whatever has the focus rather than into the field, so signing in works only if Enter
  // really moved there.
  await page.keyboard.type(tecnico.password);
  await page.keyboard.press('Enter');
  await expectHome(page);
});
