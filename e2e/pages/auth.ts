import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';

export type AuthFieldName = 'firstName' | 'lastName' | 'email' | 'phone' | 'password' | 'confirmation';

export interface Registration {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  password: string;
  confirmation?: string;
}

/** The sign-in and create-account screen. */
export class AuthPage {
  constructor(private readonly page: Page) {}

  /** The top authentication screen (earlier ones may stay beneath in the stack). */
  get screen(): Locator {
    return this.page.getByTestId('auth-screen').last();
  }

  async mode(): Promise<string | null> {
    return this.screen.getAttribute('data-mode');
  }

  field(name: AuthFieldName): Locator {
    return this.screen.getByTestId(`field-${name}`);
  }

  input(name: AuthFieldName): Locator {
    // Ionic keeps a disabled clone of the input for scrolling; the real one is the other.
    return this.field(name).locator('input.native-input:not(.cloned-input)');
  }

  eye(name: 'password' | 'confirmation'): Locator {
    return this.screen.getByTestId(`eye-${name}`);
  }

  get subtitle(): Locator {
    return this.screen.getByTestId('auth-subtitle');
  }

  get mainButton(): Locator {
    return this.screen.getByTestId('auth-main-button');
  }

  get toggle(): Locator {
    return this.screen.getByTestId('auth-toggle');
  }

  get error(): Locator {
    return this.screen.getByTestId('auth-error');
  }

  get moreInfo(): Locator {
    return this.screen.getByTestId('auth-more-info');
  }

  async waitShown(): Promise<void> {
    await expect(this.screen).toBeVisible();
    await expect(this.mainButton).toBeVisible();
    await expectAccessible(this.page, `authentication screen, ${await this.mode()} mode`);
  }

  async fill(name: AuthFieldName, text: string): Promise<void> {
    await this.input(name).fill(text);
  }

  async toCreateAccount(): Promise<void> {
    if ((await this.mode()) !== 'create-account') await this.toggle.click();
    await expect(this.screen).toHaveAttribute('data-mode', 'create-account');
    await expectAccessible(this.page, 'authentication screen, create-account mode');
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.fill('email', email);
    await this.fill('password', password);
    await this.mainButton.click();
  }

  async fillRegistration(r: Registration): Promise<void> {
    await this.fill('firstName', r.firstName);
    await this.fill('lastName', r.lastName);
    await this.fill('email', r.email);
    await this.fill('phone', r.phone);
    await this.fill('password', r.password);
    await this.fill('confirmation', r.confirmation ?? r.password);
  }

  async register(r: Registration): Promise<void> {
    await this.toCreateAccount();
    await this.fillRegistration(r);
    await this.mainButton.click();
  }
}

/** The browser's back button, which stands in for the phone's back key. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // The app answers on popstate; give it that turn.
  await page.waitForTimeout(150);
}

let counter = 0;
/** A new customer's e-mail for every journey, so tests share one cloud without meeting. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}${counter}@example.com`;
}

export function customer(tag: string, overrides: Partial<Registration> = {}): Registration {
  return { firstName: 'Amina', lastName: 'Juma', email: freshEmail(tag), phone: '0712345678', password: 'secret123', ...overrides };
}
