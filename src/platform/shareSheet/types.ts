/** The system share sheet, with one text and no subject. */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
}
