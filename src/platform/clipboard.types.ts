/** The system clipboard, written only: the app never reads what the user copied elsewhere. */
export interface Clipboard {
  /** Resolves true once the clipboard holds `text`, false when the platform refused; never rejects. */
  setText(text: string): Promise<boolean>;
}
