import { isWebAddress, type UrlOpener } from '../src/platform/urlOpener.types';

/** Remembers every address it is asked to open; `refuse` makes it answer false, as a phone without a browser would. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  refuse = false;

  async open(url: string): Promise<boolean> {
    if (this.refuse || !isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}
