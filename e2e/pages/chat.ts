import { expect, type Locator, type Page, type Route } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { importDocuments, pharmacy } from './home';

export const seededPicture = '/media/velmora-demo.firebasestorage.app/hydration.jpg';

/** The chat tab of the home screen on top. */
export class ChatPage {
  constructor(private readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('home-screen').last().getByTestId('chat-screen');
  }

  get empty(): Locator {
    return this.screen.getByTestId('chat-empty');
  }

  get rows(): Locator {
    return this.screen.getByTestId('message-row');
  }

  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }

  get unreadableRows(): Locator {
    return this.screen.getByTestId('message-row-unreadable');
  }

  get newMessages(): Locator {
    return this.screen.getByTestId('new-messages');
  }

  /** How far the list is scrolled from its end, in pixels. */
  async distanceFromEnd(): Promise<number> {
    return this.list.evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);
  }

  get preview(): Locator {
    return this.screen.getByTestId('last-message-preview');
  }

  get input(): Locator {
    return this.screen.getByTestId('chat-input').locator('textarea:not(.cloned-input)');
  }

  get sendButton(): Locator {
    return this.screen.getByTestId('send-button');
  }

  get whatsAppButton(): Locator {
    return this.screen.getByTestId('whatsapp-button');
  }

  get list(): Locator {
    return this.screen.getByTestId('message-list');
  }

  async send(text: string): Promise<void> {
    await expectAccessible(this.page, 'chat');
    await this.input.fill(text);
    await this.sendButton.click();
  }

  status(row: Locator): Locator {
    return row.getByTestId('message-status');
  }

  /** Holds a finger on the bubble past the long-press time. */
  async longPress(row: Locator): Promise<void> {
    const box = await row.getByTestId('message-bubble').boundingBox();
    if (!box) throw new Error('bubble not on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(700);
    await this.page.mouse.up();
    await expectAccessible(this.page, 'chat after a long press');
  }

  get deleteDialog(): Locator {
    return this.page.getByTestId('delete-dialog');
  }
}

/** The full-screen picture page. */
export class ImageViewerPage {
  constructor(private readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('image-viewer');
  }

  get picture(): Locator {
    return this.screen.getByTestId('viewer-picture');
  }

  get save(): Locator {
    return this.screen.getByTestId('viewer-save');
  }

  get back(): Locator {
    return this.screen.getByTestId('viewer-back');
  }

  async scale(): Promise<number> {
    return Number(await this.picture.getAttribute('data-scale'));
  }

  /** Zooms with the wheel over the picture, the way a trackpad pinch arrives. */
  async wheel(deltaY: number, times: number): Promise<void> {
    await expectAccessible(this.page, 'image viewer');
    const box = await this.picture.boundingBox();
    if (!box) throw new Error('picture not on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < times; i++) {
      await this.page.mouse.wheel(0, deltaY);
      await this.page.waitForTimeout(30);
    }
    await this.page.waitForTimeout(400);
  }
}

/**
 * Holds the page's requests for matching addresses until the test lets them
 * go, so it can look at the screen while a picture is on its way.
 */
export class RequestGate {
  private readonly pending: Route[] = [];

  static async on(page: Page, pattern: string): Promise<RequestGate> {
    const gate = new RequestGate();
    await page.route(pattern, (route) => void gate.pending.push(route));
    return gate;
  }

  /** Waits until at least one request is being held. */
  async held(): Promise<void> {
    await expect.poll(() => this.pending.length).toBeGreaterThan(0);
  }

  /** Lets the held requests go on to the cloud. */
  async pass(): Promise<void> {
    for (const route of this.pending.splice(0)) await route.fallback();
  }

  /** Answers the held requests itself. */
  async answer(response: { status: number; contentType: string; body: string }): Promise<void> {
    for (const route of this.pending.splice(0)) await route.fulfill(response);
  }
}

export async function pharmacistReply(email: string, text: string): Promise<void> {
  await pharmacy('reply', email, text);
}

export async function deliver(email: string): Promise<void> {
  await pharmacy('deliver', email);
}

/** Writes messages straight into the customer's room, with the given keys. */
export async function importMessages(email: string, messages: Record<string, Record<string, unknown>>): Promise<void> {
  const documents: Record<string, Record<string, unknown>> = {};
  for (const [key, fields] of Object.entries(messages)) {
    documents[`chat/${email}/messages/${key}`] = {
      id: key,
      content: '',
      senderId: 'pharmacy',
      senderName: 'Pharmacist',
      type: 'text',
      mediaUrl: '',
      duration: null,
      status: 'sent',
      readAt: null,
      ...fields,
    };
  }
  await importDocuments(documents);
}

export const isoAgo = (ms: number) => ({ $timestamp: new Date(Date.now() - ms).toISOString() });

export async function expectBubbleSide(row: Locator, side: 'pharmacist' | 'customer'): Promise<void> {
  await expect(row).toHaveAttribute('data-side', side);
}
