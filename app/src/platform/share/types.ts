/** A text file made by the app for the user to keep or pass on. */
export type SharedFile = { name: string; mimeType: string; text: string };

export type Share = {
  /**
   * Hands the file to the user: a download in the browser, the system share sheet on a phone. Yields false
   * when the user closed the sheet without choosing; fails when the file could not be handed over.
   */
  shareFile(file: SharedFile): Promise<boolean>;
};
