import type { FocusToken, Assistive } from './assistive.types';

export type { FocusToken, Assistive } from './assistive.types';

/** Focus taken from `element` by a wait, when focus had moved `moves` times. */
class Held {
  constructor(
    readonly element: HTMLElement,
    readonly moves: number,
  ) {}
}

// React Native Web draws a view as an element and hands that element out as the view's ref.
const elementOf = (node: unknown): HTMLElement | null =>
  node instanceof HTMLElement ? node : node instanceof Held ? node.element : null;

export const tabbableSelector =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(tabbableSelector)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.tabIndex >= 0 &&
      element.checkVisibility({ visibilityProperty: true }),
  );
}

// The elements focused last, newest first, kept as focus moves: by the time a pushed screen covers
// its opener, the browser has taken focus from the hidden control, and the new screen may have
// moved it into itself.
const focusHistory: HTMLElement[] = [];
const historyLength = 16;
// Every time focus lands anywhere: a wait's hold ends where the user has moved focus since.
let focusMoves = 0;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      focusMoves += 1;
      if (!(event.target instanceof HTMLElement)) return;
      const known = focusHistory.indexOf(event.target);
      if (known >= 0) focusHistory.splice(known, 1);
      focusHistory.unshift(event.target);
      focusHistory.length = Math.min(focusHistory.length, historyLength);
    },
    true,
  );
}

/**
 * Focuses `token`'s element once it is shown again (a covered screen shows only after this render),
 * if focus has been lost meanwhile: nothing holds it, or something no longer shown, or something
 * inside `leaving`.
 */
function giveBack(token: FocusToken | null, leaving: HTMLElement | null) {
  const element = elementOf(token);
  if (!element) return;
  requestAnimationFrame(() => {
    // Held by a wait while the user put focus elsewhere (a dialog opened and closed): it is theirs.
    if (token instanceof Held && token.moves !== focusMoves) return;
    const holder = document.activeElement;
    const lost = !holder || notHolding(holder) || (leaving !== null && leaving.contains(holder));
    if (lost && element.isConnected && element.checkVisibility()) element.focus();
  });
}

/** The page's own holder when nothing is focused, or something no longer shown. */
const notHolding = (holder: Element) => holder === document.body || !holder.checkVisibility();

const token = (element: HTMLElement | undefined) =>
  (element ?? null) as unknown as FocusToken | null;

// One polite live region for the whole page, out of sight: a region that is already there when its
// text changes is read out; one inserted with its text often is not.
let announcer: HTMLElement | null = null;
function liveRegion(): HTMLElement {
  if (announcer?.isConnected) return announcer;
  announcer = document.createElement('div');
  announcer.setAttribute('aria-live', 'polite');
  announcer.setAttribute('aria-atomic', 'true');
  announcer.setAttribute('data-testid', 'announcer');
  Object.assign(announcer.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(announcer);
  return announcer;
}

/** Whether nothing usable holds focus: none, or a control no longer shown or disabled. */
function focusDropped(): boolean {
  const holder = document.activeElement;
  return !holder || notHolding(holder) || holder.matches(':disabled, [aria-disabled="true"]');
}

export const assistive: Assistive = {
  announce: (text) => {
    const region = liveRegion();
    // Emptied first, so the same text said twice is read twice.
    region.textContent = '';
    setTimeout(() => {
      region.textContent = text;
    }, 50);
  },

  last: () => token(focusHistory.find((element) => element.isConnected)),

  dropped: () => {
    const element = focusDropped() ? elementOf(assistive.last()) : null;
    return element ? (new Held(element, focusMoves) as unknown as FocusToken) : null;
  },

  lastCovered: () =>
    token(focusHistory.find((element) => element.isConnected && !element.checkVisibility())),

  restore: (token) => giveBack(token, null),

  trap: (container, { onEscape }) => {
    const root = elementOf(container);
    if (!root) return () => undefined;
    const moveIn = () => tabbables(root)[0]?.focus();
    if (!root.contains(document.activeElement)) moveIn();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = tabbables(root);
      const active = document.activeElement;
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (!first) {
        event.preventDefault();
      } else if (!root.contains(active)) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that lands behind the dialog (a click on the page around it) comes back in.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) moveIn();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return (returnTo) => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      if (returnTo) giveBack(returnTo, root);
    };
  },

  onDismissGesture: (onDismiss) => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    // Scroll events do not bubble; a listener that captures hears every scrolling element's.
    window.addEventListener('scroll', onDismiss, { capture: true, passive: true });
    window.addEventListener('resize', onDismiss);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('scroll', onDismiss, { capture: true });
      window.removeEventListener('resize', onDismiss);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  },

  isKeyboardFocus: (event) => {
    const target = (event as { target?: unknown } | null)?.target;
    return target instanceof Element && target.matches(':focus-visible');
  },

  keyActivates: (role, onPress) => ({
    onKeyDown: (event: { key?: string; nativeEvent?: KeyboardEvent; preventDefault(): void }) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== (role === 'tab' ? ' ' : 'Enter')) return;
      event.preventDefault();
      onPress();
    },
  }),
};
