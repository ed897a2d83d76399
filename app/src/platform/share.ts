export interface SharePort {
  /** Opens the platform's share sheet with one text and no subject. */
  shareText(text: string): Promise<void>;
}
