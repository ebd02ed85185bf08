/** Where keyboard focus was, to give it back later; what it is depends on the platform. */
export type FocusToken = { readonly focusToken: unique symbol };

/**
 * What keyboard and screen-reader users get on each platform: focus and the keys around it, and
 * announcements. A browser has a focused element, Tab and Escape; a phone has its screen reader's
 * focus, which is all the device side moves.
 */
export interface Assistive {
  /** Has the screen reader read `text` out, without moving its focus. */
  announce(text: string): void;
  /** The element that had focus last (the control just pressed, say); null where there is none. */
  last(): FocusToken | null;
  /**
   * `last()` while focus has just been taken from it (a control disabled as its action starts:
   * nothing, or a control that cannot take input, holds focus); null while the user's focus is
   * on something that still can. `restore` gives such a hold back only if focus has been nowhere
   * else since.
   */
  dropped(): FocusToken | null;
  /**
   * The element focused most recently among those a screen now covers: the control that opened
   * the screen just pushed over it, even when something in the new screen has taken focus since.
   */
  lastCovered(): FocusToken | null;
  /**
   * Gives focus back to `token`'s element once it is shown and can take it again, if focus has
   * been lost meanwhile (nothing, or something no longer shown, holds it).
   */
  restore(token: FocusToken | null): void;
  /**
   * Holds focus inside `container` until the returned release: moves it in (to the first control,
   * unless it is inside already; on a device the screen reader goes to `first`), keeps Tab and
   * Shift+Tab inside, and calls `onEscape` for the Escape key. Given a token, the release gives
   * focus back to it if focus is still inside the container (which may stay on screen a moment,
   * fading out) or has been lost.
   */
  trap(
    container: unknown,
    options: { first?: unknown; onEscape: () => void },
  ): (returnTo?: FocusToken | null) => void;
  /** Calls `onDismiss` when the page scrolls or resizes or Escape is pressed; returns the undo. */
  onDismissGesture(onDismiss: () => void): () => void;
  /** Whether a focus event came from the keyboard rather than a pointer. */
  isKeyboardFocus(event: unknown): boolean;
  /**
   * Props that give a control of this role the key React Native Web leaves out: Space on a tab
   * (it presses a tab on Enter only), Enter on a link (it leaves links to the browser, which acts
   * only on one with an address).
   */
  keyActivates(role: 'tab' | 'link', onPress: () => void): object;
}
