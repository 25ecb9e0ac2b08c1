/** The system share sheet, with one text and no subject. */
export interface ShareSheet {
  /** Whether this platform has a share sheet at all (many desktop browsers have none). */
  canOpenSheet(): boolean;
  shareText(text: string): Promise<void>;
}
