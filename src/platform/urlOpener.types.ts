/** Opens a web address in the user's browser. */
export interface UrlOpener {
  /** Resolves true once the platform took the address, false when it refused; never rejects. */
  open(url: string): Promise<boolean>;
}

/** Only web pages are ever opened: an address of any other scheme is refused, not handed on. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(url);
}
