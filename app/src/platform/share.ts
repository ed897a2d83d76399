export interface SharePort {
  /**
   * Opens the platform's share sheet with one text and no subject. Where there is no share sheet (some
   * browsers) the text is copied instead, and the answer is 'copied' so that the user can be told.
   */
  shareText(text: string): Promise<void | 'copied'>;
}
