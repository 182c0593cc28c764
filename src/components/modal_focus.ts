// Keyboard focus for what lies over a page (dialogs, the drawer) in a browser: focus moves in when
// it opens and back to where it was when it closes, Tab and Shift+Tab go round inside it, and
// Escape closes the top one. A phone's screen reader gets the same from the accessibility props
// of the layers themselves.
import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

type Layer = {
  root: HTMLElement;
  /** What takes the focus when the layer opens, when not its first control. */
  initial: HTMLElement | null;
  escape: () => void;
  /** Where the focus was when the layer opened. */
  opener: Element | null;
};

/** Open layers, the top one last. */
const layers: Layer[] = [];

const candidates = 'a[href], button, input, select, textarea, [tabindex]';

function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(candidates)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      !el.closest('[aria-hidden="true"]') &&
      el.getClientRects().length > 0,
  );
}

function focusInside(layer: Layer): void {
  const target = layer.initial ?? tabStops(layer.root)[0] ?? layer.root;
  target.focus({ preventScroll: true });
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.escape();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(top.root);
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  if (stops.length === 0) {
    event.preventDefault();
    top.root.focus({ preventScroll: true });
    return;
  }
  // Past either end, or from somewhere that is not a stop of the layer: round to the other end.
  if (event.shiftKey && at <= 0) {
    event.preventDefault();
    stops[stops.length - 1].focus();
  } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
    event.preventDefault();
    stops[0].focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = layers[layers.length - 1];
  if (top && event.target instanceof Node && !top.root.contains(event.target)) focusInside(top);
}

function open(layer: Layer): void {
  if (layers.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  layers.push(layer);
  focusInside(layer);
}

function close(layer: Layer): void {
  const i = layers.indexOf(layer);
  if (i < 0) return;
  const wasTop = i === layers.length - 1;
  layers.splice(i, 1);
  if (layers.length === 0) {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
  if (!wasTop) return;
  const top = layers[layers.length - 1];
  const opener = layer.opener;
  if (opener instanceof HTMLElement && opener.isConnected && (!top || top.root.contains(opener))) {
    opener.focus({ preventScroll: true });
  } else if (top) {
    focusInside(top);
  }
}

/**
 * While `active`, the element of `root` holds the keyboard focus as described above; `initial`
 * names what takes it first (by default the first control inside), `onEscape` is what Escape does.
 * On a phone, the screen reader's focus moves to `initial` (or `root`) as it opens.
 */
export function useModalFocus(
  root: RefObject<View | null>,
  active: boolean,
  onEscape: () => void,
  initial?: RefObject<View | null>,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    if (!active) return;
    if (Platform.OS !== 'web') {
      // A phone's screen reader moves to the layer as it opens; it keeps to it by the layer's
      // own props (the page behind hidden from it) and leaves it by the back action.
      const target = initial?.current ?? root.current;
      if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
      return;
    }
    const element = root.current as unknown as HTMLElement | null;
    if (!element) return;
    const layer: Layer = {
      root: element,
      initial: (initial?.current as unknown as HTMLElement | null) ?? null,
      escape: () => escape.current(),
      opener: document.activeElement,
    };
    open(layer);
    return () => close(layer);
  }, [active, root, initial]);
}
