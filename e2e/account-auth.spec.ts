/*
 * Drives the authentication screen in a real page and checks it from outside: texts, focus, input
 * types, the mode attribute and the documents left behind. The first group loads the page before
 * each test and covers validation, the eye controls, the mode switch, the back key and the logo
 * fallback. The second group works with stored accounts, either registered through the form or
 * imported before the page opens, and reads the result back with exportDocuments. Tests that
 * create accounts use fresh addresses, since an address already registered is refused.
 */
import { shaCrypt } from '../src/account/shacrypt';
import { AuthPage, customer, freshEmail, pressBack, type AuthFieldName, type Registration } from './pages/auth';
import { exportDocuments, HomePage, importDocuments, keepScreen, openedLinks, recordOpenedLinks } from './pages/home';
import { expect, test } from './support/fixtures';

const good: Registration = { firstName: 'Amina', lastName: 'Juma', email: 'amina@example.com', phone: '0712345678', password: 'secret123' };

/** A profile as the pharmacy's systems would hold it, with a given password text. */
function profileDocument(email: string, password: string) {
  // The caller chooses the document path; this only builds the content. The push token starts
  // empty, so a filled token after sign-in must have been written by that sign-in. The user name
  // is whatever stands before the "@".
  return {
    firstName: 'Baraka',
    lastName: 'Mushi',
    phone: '0612345678',
    email,
    password,
    photo: '',
    fcmToken: '',
    username: email.split('@')[0],
    dateRegistered: { $timestamp: '2025-03-05T14:07:00Z' },
  };
}

// The customer has answered the notification prompt before: a prompt raised by
// the first tap would otherwise swallow taps in headless Chromium.
test.use({ permissions: ['notifications'] });
test.describe('authentication screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await new AuthPage(page).waitShown();
  });

  test('create-account validation: each message in its order, with the focus on its field', async ({ page }) => {
    const auth = new AuthPage(page);
    await auth.toCreateAccount();
    // Each row holds what to type, the message expected and the field that must then have the
    // focus. Rows build on each other: a row fills only the fields it names and the earlier texts
    // stay, so the order matters. Some rows break one rule and the next repairs it: the e-mail
    // with a trailing space is refused and then retyped without it, and a five-character password
    // gives way to one of six.
    const steps: [Partial<Registration> & { confirmation?: string }, string, AuthFieldName][] = [
      [{}, 'Enter your first name!', 'firstName'],
      [{ firstName: 'Amina' }, 'Enter your last name!', 'lastName'],
      [{ lastName: 'Juma' }, 'Enter your email!', 'email'],
      [{ email: 'amina@example.com ' }, 'Invalid email format!', 'email'],
      [{ email: 'amina@example.com' }, 'Enter your phone number!', 'phone'],
      [{ phone: '0812345678' }, 'Invalid phone number!', 'phone'],
      [{ phone: '0712345678' }, 'Please enter password!', 'password'],
      [{ password: '12345' }, 'Password must be at least 6 characters!', 'password'],
      [{ password: '123456' }, 'Re-enter the password!', 'confirmation'],
      [{ confirmation: '123457' }, "Passwords don't match!", 'confirmation'],
    ];
    for (const [typed, message, focus] of steps) {
      // Object.entries widens the keys to plain strings, hence the cast. The empty first row fills
      // nothing, so the first click submits an untouched form.
      for (const [field, text] of Object.entries(typed)) await auth.fill(field as AuthFieldName, text);
      await auth.mainButton.click();
      await expect(auth.error).toHaveText(message);
      await expect(auth.input(focus)).toBeFocused();
      if (message === 'Enter your first name!') await keepScreen(page, 'auth-error-box');
    }
    // A password of spaces counts as filled in and passes once both match.
    await auth.fill('password', '      ');
    // Six spaces meet the minimum length of six, so the password would be refused here only if it
    // were trimmed first.
    await auth.fill('confirmation', '      ');
    // This submission does go through and creates an account, so it needs an address of its own
    // instead of the fixed one typed in the steps.
    await auth.fill('email', freshEmail('spaces'));
    await auth.mainButton.click();
    await expect(new HomePage(page).screen).toBeVisible();
  });

  test('sign-in validation, and an e-mail without "@" reaches the sign-in flow', async ({ page }) => {
    const auth = new AuthPage(page);
    await auth.mainButton.click();
    await expect(auth.error).toHaveText('Enter your email!');
    await expect(auth.input('email')).toBeFocused();
    // Sign-in checks only that the e-mail is filled in. The malformed text moves on to the
    // password message and then to the account lookup, whereas create-account mode stops at the
    // format.
    await auth.fill('email', 'no-at-sign');
    await auth.mainButton.click();
    await expect(auth.error).toHaveText('Enter password!');
    await expect(auth.input('password')).toBeFocused();
    await auth.fill('password', 'whatever');
    await auth.mainButton.click();
    await expect(auth.error).toHaveText('No account registered with this email!');
  });

  test('the eye controls, the mode switch and the back key', async ({ page }) => {
    const auth = new AuthPage(page);
    await auth.toCreateAccount();
    await expect(auth.subtitle).toHaveText('Create your account to get started');
    await expect(auth.mainButton).toHaveText('Create Account');
    await expect(auth.screen.getByText('Already have an account?')).toBeVisible();
    await auth.fillRegistration(good);

    await expect(auth.input('password')).toHaveAttribute('type', 'password');
    await auth.eye('password').click();
    await expect(auth.input('password')).toHaveAttribute('type', 'text');
    // The customer was typing the confirmation: revealing the password leaves the caret there.
    await expect(auth.input('confirmation')).toBeFocused();
    // The two eye controls are independent: showing the password must leave the confirmation
    // masked until its own control is clicked.
    await expect(auth.input('confirmation')).toHaveAttribute('type', 'password');
    await expect(auth.eye('password')).toHaveAttribute('aria-label', 'Hide password');
    await auth.eye('confirmation').click();
    await expect(auth.input('confirmation')).toHaveAttribute('type', 'text');

    // Back in create-account mode: sign-in mode, texts kept, error cleared.
    await auth.fill('phone', '');
    // The emptied phone makes this submit fail at validation. Otherwise the complete form could
    // register, and there would be no error for the back key to clear.
    await auth.mainButton.click();
    await expect(auth.error).toBeVisible();
    await pressBack(page);
    await expect(auth.screen).toHaveAttribute('data-mode', 'sign-in');
    await expect(auth.error).toHaveCount(0);
    await expect(auth.input('email')).toHaveValue(good.email);
    await expect(auth.input('password')).toHaveValue(good.password);
    // The password was revealed in create-account mode, so this shows that the flag outlives the
    // change of mode.
    await expect(auth.input('password')).toHaveAttribute('type', 'text');
    await expect(auth.subtitle).toHaveText('Welcome back! Sign in to continue');

    // The toggle line clears every text and the error, and keeps the shown flags.
    await auth.toggle.click();
    await expect(auth.screen).toHaveAttribute('data-mode', 'create-account');
    // This is the contrast with the back key, which kept the e-mail and password. The const
    // assertion keeps the names as literals, so they fit the parameter of auth.input.
    for (const field of ['firstName', 'lastName', 'email', 'phone', 'password', 'confirmation'] as const) {
      await expect(auth.input(field)).toHaveValue('');
    }
    await expect(auth.input('password')).toHaveAttribute('type', 'text');
    await auth.toggle.click();
    await expect(auth.screen).toHaveAttribute('data-mode', 'sign-in');
    await expect(auth.input('email')).toHaveValue('');
    await expect(auth.error).toHaveCount(0);
  });

  test.describe(() => {
    // The app shell's worker would hand the logo over from its copy, past the route.
    test.use({ serviceWorkers: 'block' });

    test('the more-info line opens the website; a logo that cannot load gives way to the fallback square', async ({ page }) => {
      await recordOpenedLinks(page);
      // The braces match both image formats, so neither variant of the logo can load.
      await page.route('**/assets/images/img.{png,webp}', (route) => route.abort());
      // The beforeEach hook has already loaded the page once, before the recorder and the route
      // existed. Loading it again makes both take effect.
      await page.goto('/');
      const auth = new AuthPage(page);
      await auth.waitShown();
      await expect(auth.moreInfo).toHaveText('Maelezo zaidi: velmora.example');
      await expect(auth.moreInfo.locator('.auth-more-info-host')).toHaveCSS('text-decoration-line', 'underline');
      await expect(auth.moreInfo.locator('.auth-more-info-host')).toHaveCSS('color', 'rgb(13, 71, 73)');
      await auth.moreInfo.click();
      // The check retries until the link has been recorded, and the exact list means that one tap
      // opens one link.
      await expect.poll(() => openedLinks(page)).toEqual(['https://velmora.example/']);
      const fallback = auth.screen.getByTestId('auth-logo-fallback');
      await expect(fallback).toBeVisible();
      await expect(fallback).toHaveCSS('background-color', 'rgb(13, 71, 73)');
      await expect(fallback).toHaveCSS('width', '80px');
      await keepScreen(page, 'auth-logo-fallback');
    });
  });

  // The first attempt fails at the account lookup, the second at validation. A string given to
  // toHaveText must match the whole text, so an old message left beside the new one would fail the
  // test.
  test('a retry clears the old message first', async ({ page }) => {
    const auth = new AuthPage(page);
    await auth.signIn(freshEmail('nobody'), 'secret123');
    await expect(auth.error).toHaveText('No account registered with this email!');
    await auth.fill('email', '');
    await auth.mainButton.click();
    await expect(auth.error).toHaveText('Enter your email!');
  });
});

test.describe('sign-in and registration against the local cloud', () => {
  test('a duplicate e-mail is refused; the e-mail is case-sensitive; a wrong password is refused', async ({ page }) => {
    const auth = new AuthPage(page);
    const home = new HomePage(page);
    // The mixed-case address matters: its lower-case form is a different string, which the sign-in
    // and the document check below rely on.
    const who = customer('case', { email: freshEmail('Case.Sensitive') });
    await page.goto('/');
    await auth.register(who);
    await home.waitShown();

    // A second device: the same e-mail again.
    await page.evaluate(() => localStorage.clear());
    // With localStorage emptied, the page starts without a remembered sign-in and the form can be
    // used again, while the account itself remains in the cloud.
    await page.goto('/');
    await auth.register(who);
    await expect(auth.error).toHaveText('Email is already registered!');
    await expect(auth.input('email')).toBeFocused();

    // The refused registration leaves the screen in create-account mode, so the mode has to be
    // switched before signing in.
    await auth.toggle.click();
    await auth.signIn(who.email.toLowerCase(), who.password);
    await expect(auth.error).toHaveText('No account registered with this email!');
    await auth.signIn(who.email, 'secret124');
    await expect(auth.error).toHaveText('Invalid email or password!');
    // A failed attempt must also take down its loading dialog, or the screen would stay covered.
    await expect(page.locator('.loading-dialog')).toHaveCount(0);

    // The stored text is SHA-256-crypt with a 16-character salt and no rounds part.
    const documents = await exportDocuments();
    // A SHA-256 digest has 256 bits and each character carries 6, which gives 43 characters. A
    // rounds part would contain "=", which the salt's character class does not admit.
    expect(String(documents[`users/${who.email}`].password)).toMatch(/^\$5\$[0-9A-Za-z]{16}\$[./0-9A-Za-z]{43}$/);
    expect(documents[`users/${who.email}`].username).toBe(who.email.split('@')[0]);
    expect(documents[`users/${who.email.toLowerCase()}`]).toBeUndefined();
  });

  test('a profile imported with a SHA-512-crypt text signs in; one holding a plain password does not', async ({ page, logs }) => {
    const auth = new AuthPage(page);
    const sha512 = freshEmail('sha512');
    const plain = freshEmail('plain');
    // Importing before the page opens gives sign-in accounts that never went through the
    // registration form. The second argument of shaCrypt carries the method, the rounds and the
    // salt. The chat room document begins with an empty token, so the last check can see it
    // change.
    await importDocuments({
      [`users/${sha512}`]: profileDocument(sha512, shaCrypt('pass-512', '$6$rounds=6000$Q1w2e3r4t5y6u7i8')),
      [`users/${plain}`]: profileDocument(plain, 'plain-password'),
      [`chatroom/${sha512}`]: { username: 'Baraka Mushi', photo: '', fcmToken: '' },
    });
    await page.goto('/');
    await auth.signIn(plain, 'plain-password');
    // A stored text that is not a crypt string ends in the general failure message, not in the one
    // for a wrong password, even though the typed text equals the stored one.
    await expect(auth.error).toHaveText('Login failed. Please try again.');
    // Waiting for the error line first ensures that the loop below also examines that line for the
    // password.
    await expect.poll(() => logs.find((l) => l.startsWith('Login error: '))).toBeTruthy();
    for (const line of logs) expect(line).not.toContain('plain-password');

    await auth.signIn(sha512, 'pass-512');
    const home = new HomePage(page);
    await home.waitShown();
    const documents = await exportDocuments();
    const token = documents[`users/${sha512}`].fcmToken;
    // The token must be filled before the two documents are compared, since two empty strings
    // would be equal as well.
    expect(typeof token === 'string' && token.length > 0).toBe(true);
    expect(documents[`chatroom/${sha512}`].fcmToken).toBe(token);
  });
});
