type Curve = (t: number) => number;

/** What the glide needs of a scrolling list: jump to an offset. */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * A scrolling list's position, as far as a page needs it: whether a list is attached, how far it
 * can scroll, and a timed glide along a curve (FlatList's own animated scroll has neither a
 * duration nor a curve). The list reports its sizes and offset; the glide moves it frame by frame.
 */
export class ListScrollController {
  private list: ScrollableList | null = null;
  private contentLength: number | null = null;
  private viewportLength: number | null = null;
  private offset = 0;
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;

  /** A ref callback for the list. */
  readonly attach = (list: ScrollableList | null): void => {
    if (list === this.list) return;
    this.stop();
    this.list = list;
    this.contentLength = null;
    this.viewportLength = null;
    this.offset = 0;
  };

  get hasClients(): boolean {
    return this.list !== null;
  }

  /** The largest offset the list can scroll to, or null while no list or no size is known. */
  get maxScrollExtent(): number | null {
    if (!this.list || this.contentLength === null || this.viewportLength === null) return null;
    return Math.max(0, this.contentLength - this.viewportLength);
  }

  readonly setViewportLength = (length: number): void => {
    this.viewportLength = length;
  };

  readonly setContentLength = (length: number): void => {
    this.contentLength = length;
  };

  readonly setOffset = (offset: number): void => {
    this.offset = offset;
  };

  /**
   * Glides from the present offset to `target` and returns at once; a new glide replaces the
   * last. A target given as a function is read again on every frame, so a glide to the end keeps
   * up with a list that is still laying out more entries while it moves.
   */
  animateTo(target: number | (() => number), durationMs: number, curve: Curve): void {
    const list = this.list;
    if (!list) return;
    this.stop();
    const targetNow = typeof target === 'number' ? () => target : target;
    const from = this.offset;
    if (from === targetNow()) return;
    const start = Date.now();
    const step = () => {
      if (this.list !== list) return;
      const t = Math.min(1, (Date.now() - start) / durationMs);
      const offset = from + (targetNow() - from) * curve(t);
      this.offset = offset;
      list.scrollToOffset({ offset, animated: false });
      this.frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Ends a glide under way, e.g. when a finger takes over. */
  readonly stop = (): void => {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  };
}
