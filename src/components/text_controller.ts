import { useEffect, useState } from 'react';

import { Notifier } from '../model/notifier';

/** Holds the text of one input; the page that shows the input owns it. */
export class TextEditingController extends Notifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  /** The setter as a method, for callers that must not assign to what they were given. */
  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  /** Empties the text; an attached input shows its hint again at once. */
  clear(): void {
    this.text = '';
  }
}

/** What an input hands its focus handle so the owner can move the keyboard focus. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

/** Keyboard focus of one input; listeners run on every gain and every loss of focus. */
export class FocusNode extends Notifier {
  private _hasFocus = false;
  private target: FocusTarget | null = null;
  // A request made before the input is on screen is kept until it attaches.
  private focusRequested = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    if (this.target) this.target.focus();
    else this.focusRequested = true;
  }

  unfocus(): void {
    this.focusRequested = false;
    this.target?.blur();
  }

  /** Called by the input that uses this handle; returns the detach. */
  attach(target: FocusTarget): () => void {
    this.target = target;
    if (this.focusRequested) {
      this.focusRequested = false;
      target.focus();
    }
    return () => {
      if (this.target !== target) return;
      this.target = null;
      this.setHasFocus(false);
    };
  }

  /** Called by the attached input when the platform reports focus or blur. */
  setHasFocus(hasFocus: boolean): void {
    if (hasFocus === this._hasFocus || this.disposed) return;
    this._hasFocus = hasFocus;
    this.notifyListeners();
  }

  override dispose(): void {
    this.target = null;
    super.dispose();
  }
}

function useOwned<T extends Notifier>(create: () => T): T {
  // Lazy state: made once, with the first render, and never replaced.
  const [owned] = useState(create);
  useEffect(() => () => owned.dispose(), [owned]);
  return owned;
}

/** A controller created with the component and released when it unmounts. */
export function useTextEditingController(): TextEditingController {
  return useOwned(() => new TextEditingController());
}

/** A focus handle created with the component and released when it unmounts. */
export function useFocusNode(): FocusNode {
  return useOwned(() => new FocusNode());
}
