/** A file handed to the share sheet: its name, MIME type and bytes. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface SharePort {
  /**
   * Opens the platform's share sheet with one text and no subject. Where there is no share sheet (some
   * browsers) the text is copied instead, and the answer is 'copied' so that the user can be told.
   */
  shareText(text: string): Promise<void | 'copied'>;
  /**
   * Opens the share sheet with one file. Where the platform cannot share files (most desktop browsers) the
   * file is downloaded instead, and the answer is 'downloaded'. Closing the sheet is not a failure.
   */
  shareFile(file: SharedFile): Promise<void | 'downloaded'>;
}
