// Opening links through the operating system: browser, dialler, WhatsApp.

export interface LinkService {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in another application; resolves false when the platform reports failure. */
  openExternal(url: string): Promise<boolean>;
  /** Opens the link in the platform's default way. */
  openDefault(url: string): Promise<boolean>;
}
