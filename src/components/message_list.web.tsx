import {
  memo,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { flushSync } from 'react-dom';
import type { QueryDocumentSnapshot } from '../cloud';
import { MessageItem, messageOf, type MessageListProps } from './message_item';
import { MessageLayout, type PlacedEntry } from './message_layout';

// A one-line bubble: 10 + 10 of padding around the line, 2 + 2 of margin.
const estimatedEntry = 40;
// Entries kept in the document beyond either edge of the view, so a wheel turn finds them there.
const marginPx = 480;

/** Which entries are placed, first to last: another span needs a render. */
const spanOf = (entries: readonly PlacedEntry[]): string =>
  entries.length === 0 ? '' : `${entries[0].position}:${entries.at(-1)?.position}`;

/**
 * The room's messages in the browser: only the entries near the view are in the document, each
 * measured once when it first shows and remembered by message id. The scroller is flipped, as
 * FlatList's inverted list is, so offset 0 is the newest end at the bottom and a new message
 * slides in there without moving the offset. Entries are placed from the oldest end, so a new
 * message changes no entry already shown: a delivery renders and measures only the new bubble.
 */
export function MessageList({ rows, currentUid, scroll }: MessageListProps) {
  const [layout] = useState(() => new MessageLayout<QueryDocumentSnapshot>(estimatedEntry));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [view] = useState(() => new ListView());
  const observer = useRef<ResizeObserver | null>(null);

  layout.follow(rows);
  // Oldest first, as they read from the top.
  const entries = layout.inView(view.offset, view.length, marginPx);
  const total = layout.total;
  const span = spanOf(entries);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    /** Whether the entries around the view's offset are other than those in the document. */
    const stale = () => {
      const { offset, length } = view;
      return spanOf(layout.inView(offset, length, marginPx)) !== view.shown;
    };
    const follow = () => {
      if (stale()) redraw();
    };
    scroll.attach({
      scrollToOffset: ({ offset }) => {
        el.scrollTop = offset;
        // A glide's frame can pass thousands of pixels; the scroll event (and a render after it)
        // would come only after this frame is painted, showing none of the entries now in view.
        // Render them before the paint.
        view.setOffset(el.scrollTop);
        if (stale()) flushSync(redraw);
      },
    });
    const onScroll = () => {
      view.setOffset(el.scrollTop);
      scroll.setOffset(el.scrollTop);
      follow();
    };
    // The flip would turn the wheel around: towards the user moves the view to newer messages.
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY === 0 || e.ctrlKey) return;
      e.preventDefault();
      scroll.stop();
      el.scrollTop -= e.deltaMode === 1 ? e.deltaY * estimatedEntry : e.deltaY;
    };
    const sized = new ResizeObserver(() => {
      view.setLength(el.clientHeight);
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
        // An entry between the view and the newest end pushes the view's entries along: follow
        // them, unless it is a message that just arrived, which leaves the offset as it was.
        if (!arrived && top + height - delta <= el.scrollTop) moved += delta;
      }
      if (!changed) return;
      const box = content.current;
      if (newestOnly && moved === 0 && box) {
        // A new message's own height: the content grows, nothing else is drawn again.
        box.style.height = `${layout.total}px`;
        scroll.setContentLength(layout.total);
        follow();
        return;
      }
      flushSync(redraw);
      if (moved !== 0) el.scrollTop += moved;
    });
    observer.current = measured;
    // The first render's entries were attached before this observer existed.
    el.querySelectorAll('[data-position]').forEach((entry) => measured.observe(entry));
    sized.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('touchstart', scroll.stop, { passive: true });
    view.setLength(el.clientHeight);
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
    scroll.setContentLength(total);
  });

  const observe = useCallback((el: HTMLDivElement | null, last: HTMLDivElement | null) => {
    if (last) observer.current?.unobserve(last);
    if (el) observer.current?.observe(el);
  }, []);

  return (
    <div ref={scroller} data-testid="message-list" style={styles.scroller}>
      <div ref={content} style={{ ...styles.content, height: total }}>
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
              observe={observe}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * Where the view is. Read in render; a scroll that keeps the same entries in view renders nothing.
 */
class ListView {
  offset = 0;
  length = typeof window === 'undefined' ? 0 : window.innerHeight;
  shown = '';
  setOffset(offset: number): void {
    this.offset = offset;
  }
  setLength(length: number): void {
    this.length = length;
  }
  setShown(span: string): void {
    this.shown = span;
  }
}

const Entry = memo(function Entry({
  position,
  fromOldest,
  message,
  isCurrentUser,
  pending,
  observe,
}: {
  position: number;
  fromOldest: number;
  message: string | null;
  isCurrentUser: boolean;
  pending: boolean;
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
    <div ref={ref} data-position={position} style={{ ...styles.entry, bottom: fromOldest }}>
      {message === null ? null : (
        <MessageItem message={message} isCurrentUser={isCurrentUser} pending={pending} />
      )}
    </div>
  );
});

const styles = {
  scroller: {
    flex: '1 1 0%',
    minHeight: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'scaleY(-1)',
    // Chromium's scroll anchoring would move the offset by the new bubble's height on every
    // delivery; the offset belongs to the reader.
    overflowAnchor: 'none',
    // Entries are laid out on their own: none of them moves when the list grows.
    contain: 'strict',
  },
  content: { position: 'relative', width: '100%', display: 'block' },
  entry: { position: 'absolute', left: 0, right: 0, transform: 'scaleY(-1)' },
} satisfies Record<string, CSSProperties>;
