import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { QueryDocumentSnapshot } from '../cloud';
import { useThemeStateOnce } from '../themes/theme_provider';
import { bubbleBox, bubbleColors, bubbleTextColor } from './chat_bubble';
import { messageOf, type MessageListProps } from './message_item';
import { MessageLayout } from './message_layout';

// A one-line bubble: 10 + 10 of padding around the line, 2 + 2 of margin.
const estimatedEntry = 40;
// Whole pixels, as the browser counts the scroll range; the bubbles' heights are finer.
const contentLength = (total: number): number => Math.ceil(total);
// Entries kept in the document beyond either edge of the view, so a wheel turn finds them there.
const marginPx = 480;

/**
 * The room's messages in the browser: only the entries near the view are in the document, each
 * measured once when it first shows and remembered by message id. The document reads oldest
 * first, top to bottom; the list keeps the view's distance from the newest end (the offset the
 * page's glide and FlatList's inverted list count in) and turns it into `scrollTop`. A message
 * added at the newest end grows the content under the view and moves `scrollTop` by as much: a
 * scroll the compositor makes with what is already painted, not a new layout of every bubble.
 */
export function MessageList({ rows, currentUid, scroll }: MessageListProps) {
  const [layout] = useState(() => new MessageLayout<QueryDocumentSnapshot>(estimatedEntry));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [view] = useState(() => new ListView());
  const observer = useRef<ResizeObserver | null>(null);
  const dark = useThemeStateOnce().isDarkMmode;

  layout.follow(rows);
  // Oldest first, as they read from the top.
  const entries = layout.inView(view.offset, view.length, marginPx);
  const total = layout.total;
  const span = entries.length === 0 ? '' : `${entries[0].position}:${entries.at(-1)?.position}`;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    /** Whether the entries around the view's offset are other than those in the document. */
    const stale = () => {
      const { offset, length } = view;
      const now = layout.inView(offset, length, marginPx);
      const key = now.length === 0 ? '' : `${now[0].position}:${now.at(-1)?.position}`;
      return key !== view.shown;
    };
    const follow = () => {
      if (stale()) redraw();
    };
    scroll.attach({
      scrollToOffset: ({ offset }) => {
        view.moveTo(el, offset, layout.total);
        // A glide's frame can pass thousands of pixels; the scroll event (and a render after it)
        // would come only after this frame is painted, showing none of the entries now in view.
        // Render them before the paint.
        if (stale()) flushSync(redraw);
      },
    });
    const onScroll = () => {
      view.scrolled(el.scrollTop, layout.total);
      scroll.setOffset(view.offset);
      follow();
    };
    // Drawn by hand so that one turn moves the list by exactly its delta, with no smoothing.
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY === 0 || e.ctrlKey) return;
      e.preventDefault();
      scroll.stop();
      el.scrollTop += e.deltaMode === 1 ? e.deltaY * estimatedEntry : e.deltaY;
      view.scrolled(el.scrollTop, layout.total);
    };
    const sized = new ResizeObserver(() => {
      view.setLength(el.clientHeight);
      view.pin(el, layout.total);
      scroll.setViewportLength(el.clientHeight);
      follow();
    });
    // Entries tell their height when they first show and whenever it changes.
    const measured = new ResizeObserver((records) => {
      let moved = 0;
      let changed = false;
      // Only the newest entry measured: no entry moves, only the end does.
      let newestOnly = true;
      for (const r of records) {
        const target = r.target as HTMLElement;
        const position = Number(target.dataset.position);
        const height = r.borderBoxSize?.[0]?.blockSize ?? target.offsetHeight;
        if (height === 0 && !target.isConnected) continue;
        const top = layout.fromNewest(position);
        const { delta, arrived } = layout.measure(position, height);
        if (delta === 0) continue;
        changed = true;
        if (position !== layout.length - 1) newestOnly = false;
        // An entry between the view and the newest end takes the view further from that end,
        // the view's entries staying where they are; any other keeps the distance, so an entry
        // above the view growing moves the view along with the entries under it, and a message
        // that just arrived leaves the offset as it was.
        if (!arrived && top + height - delta <= view.offset) moved += delta;
      }
      if (!changed) return;
      view.offset += moved;
      const box = content.current;
      if (newestOnly && moved === 0 && box) {
        // A new message's own height: the content grows, nothing else is drawn again.
        box.style.height = `${contentLength(layout.total)}px`;
        view.pin(el, layout.total);
        scroll.setContentLength(contentLength(layout.total));
        follow();
        return;
      }
      flushSync(redraw);
    });
    observer.current = measured;
    // The first render's entries were attached before this observer existed.
    el.querySelectorAll('[data-position]').forEach((entry) => measured.observe(entry));
    sized.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('touchstart', scroll.stop, { passive: true });
    view.setLength(el.clientHeight);
    view.pin(el, layout.total);
    scroll.setViewportLength(el.clientHeight);
    redraw();
    return () => {
      sized.disconnect();
      measured.disconnect();
      observer.current = null;
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchstart', scroll.stop);
      scroll.attach(null);
    };
  }, [layout, scroll, view]);

  useLayoutEffect(() => {
    view.setShown(span);
    const el = scroller.current;
    if (el) view.pin(el, total);
    scroll.setContentLength(contentLength(total));
  });

  const observe = useCallback((el: HTMLDivElement | null, last: HTMLDivElement | null) => {
    if (last) observer.current?.unobserve(last);
    if (el) observer.current?.observe(el);
  }, []);

  useStyleSheet();
  return (
    <div ref={scroller} data-testid="message-list" className={dark ? 'mlist mlist-dark' : 'mlist'}>
      <div ref={content} className="mlist-content" style={{ height: contentLength(total) }}>
        {entries.map(({ position, fromOldest }) => {
          const doc = layout.at(position);
          const record = messageOf(doc);
          const me = currentUid();
          return (
            <Entry
              key={doc.id}
              position={position}
              fromOldest={fromOldest}
              message={record?.message ?? null}
              isCurrentUser={record !== null && me !== undefined && record.senderID === me}
              pending={doc.metadata.hasPendingWrites}
              dark={dark}
              observe={observe}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * Where the view is, as its distance from the newest end. Read in render; a scroll that keeps
 * the same entries in view renders nothing.
 */
class ListView {
  offset = 0;
  length = typeof window === 'undefined' ? 0 : window.innerHeight;
  shown = '';
  /** The content length `scrollTop` was last placed for. */
  private placed = -1;
  /** `scrollTop` as last placed or heard of. */
  private top = 0;

  setLength(length: number): void {
    this.length = length;
    this.placed = -1;
  }

  setShown(span: string): void {
    this.shown = span;
  }

  private extent(total: number): number {
    return Math.max(0, contentLength(total) - this.length);
  }

  /** The reader scrolled (or the list placed `scrollTop` itself). */
  scrolled(scrollTop: number, total: number): void {
    this.top = scrollTop;
    this.offset = Math.max(0, this.extent(total) - scrollTop);
  }

  /** Moves the view to `offset` from the newest end. */
  moveTo(el: HTMLElement, offset: number, total: number): void {
    this.offset = offset;
    this.placed = -1;
    this.pin(el, total);
  }

  /**
   * Keeps the view's distance from the newest end once the content is `total` long. Touches
   * `scrollTop` (which lays the page out there and then) only when it has to move.
   */
  pin(el: HTMLElement, total: number): void {
    if (total === this.placed) return;
    const last = this.placed;
    this.placed = total;
    const extent = this.extent(total);
    this.offset = Math.min(Math.max(0, this.offset), extent);
    if (extent - this.offset === this.top) return;
    // A scroll whose event has not come yet (a finger, a key) is the reader's: keep it, unless
    // it is only the browser holding `scrollTop` within shorter content.
    const now = el.scrollTop;
    const clamped = this.top > extent && Math.abs(now - extent) <= 1;
    if (last >= 0 && Math.abs(now - this.top) > 1 && !clamped) {
      this.offset = Math.min(Math.max(0, this.extent(last) - now), extent);
    }
    this.top = extent - this.offset;
    el.scrollTop = this.top;
  }
}

const Entry = memo(function Entry({
  position,
  fromOldest,
  message,
  isCurrentUser,
  pending,
  dark,
  observe,
}: {
  position: number;
  fromOldest: number;
  message: string | null;
  isCurrentUser: boolean;
  pending: boolean;
  dark: boolean;
  observe: (el: HTMLDivElement | null, last: HTMLDivElement | null) => void;
}) {
  const node = useRef<HTMLDivElement | null>(null);
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      observe(el, node.current);
      node.current = el;
    },
    [observe],
  );
  return (
    <div
      ref={ref}
      data-position={position}
      className={isCurrentUser ? 'mlist-entry mlist-own' : 'mlist-entry'}
      style={{ top: fromOldest }}
    >
      {message === null ? null : (
        <Bubble message={message} isCurrentUser={isCurrentUser} pending={pending} dark={dark} />
      )}
    </div>
  );
});

/**
 * The chat bubble as plain elements: the same box, colours and text as `ChatBubble`, without
 * react-native-web's style resolution and layout measuring for each of the many on screen.
 */
function Bubble({
  message,
  isCurrentUser,
  pending,
  dark,
}: {
  message: string;
  isCurrentUser: boolean;
  pending: boolean;
  dark: boolean;
}) {
  const color = bubbleTextColor(isCurrentUser, dark);
  return (
    <div className={pending ? 'mlist-bubble mlist-marked' : 'mlist-bubble'}>
      <div dir="auto" className="mlist-text">
        {message}
      </div>
      {pending ? (
        // Labelled around the icon, which renders nothing until its font has loaded.
        <div className="mlist-mark" role="img" aria-label="Not sent yet">
          <MaterialIcons name="schedule" size={12} color={color} />
        </div>
      ) : null}
    </div>
  );
}

// The look of `ChatBubble` and of react-native-web's `View` and `Text` under it.
const css = `
.mlist {
  flex: 1 1 0%; min-height: 0; display: flex; flex-direction: column;
  overflow-x: hidden; overflow-y: auto;
  overflow-anchor: none; contain: strict;
}
.mlist-content { position: relative; width: 100%; flex-shrink: 0; margin-top: auto; }
.mlist-entry {
  position: absolute; left: 0; right: 0; box-sizing: border-box;
  display: flex; flex-direction: column; align-items: flex-start;
}
.mlist-own { align-items: flex-end; }
.mlist-bubble {
  position: relative; box-sizing: border-box; display: flex; flex-direction: column;
  flex-shrink: 0; min-width: 0; min-height: 0; border: 0 solid black;
  border-radius: ${bubbleBox.radius}px; padding: ${bubbleBox.padding}px;
  margin: ${bubbleBox.marginY}px ${bubbleBox.marginX}px;
  background-color: ${bubbleColors.other.light}; color: ${bubbleTextColor(false, false)};
}
.mlist-own .mlist-bubble {
  background-color: ${bubbleColors.own.light}; color: ${bubbleTextColor(true, false)};
}
.mlist-dark .mlist-bubble {
  background-color: ${bubbleColors.other.dark}; color: ${bubbleTextColor(false, true)};
}
.mlist-dark .mlist-own .mlist-bubble { background-color: ${bubbleColors.own.dark}; }
.mlist-marked { flex-direction: row; align-items: flex-end; }
.mlist-text {
  position: relative; box-sizing: border-box; display: inline; margin: 0; padding: 0;
  border: 0 solid black; color: inherit; text-align: start; text-decoration: none;
  font: ${bubbleBox.fontSize}px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  white-space: pre-wrap; overflow-wrap: break-word;
}
.mlist-marked .mlist-text { flex-shrink: 1; }
.mlist-mark {
  position: relative; box-sizing: border-box; display: flex; flex-direction: column;
  flex-shrink: 0; min-width: 0; min-height: 0; margin: 0 0 2px 4px;
}
`;

let styled = false;

/** The list's rules, added to the document once. */
function useStyleSheet(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
