import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { QueryDocumentSnapshot } from '../cloud';
import { useThemeStateOnce } from '../themes/theme_provider';
import { bubbleColors } from './chat_bubble';
import { ArrivalNotice, bubbleLabel, messageOf, type MessageListProps } from './message_item';
import { MessageLayout, type PlacedEntry } from './message_layout';

// A one-line bubble: 10 + 10 of padding around the line, 2 + 2 of margin.
const estimatedEntry = 40;
// Entries kept in the document beyond either edge of the view, so a wheel turn finds them there.
const marginPx = 480;
// The span of entries in the document moves in steps of this many: a new message at the newest
// end then mounts its own entry and mostly unmounts none at the far end.
const spanStep = 8;

/** Which entries are placed, first to last: another span needs a render. */
const spanOf = (entries: readonly PlacedEntry[]): string =>
  entries.length === 0 ? '' : `${entries[0].position}:${entries.at(-1)?.position}`;

/**
 * The room's messages in the browser: only the entries near the view are in the document, each
 * measured once when it first shows and remembered by message id. The document reads oldest
 * first, top to bottom, as the screen shows it and as a reader and the keys go. The scroller lays
 * its content out from the bottom (`column-reverse`), so its scroll origin is the newest end:
 * `-scrollTop` is the offset FlatList's inverted list counts, and a message added there grows the
 * content below the origin without moving the offset, any entry, or firing a scroll event.
 */
export function MessageList({ rows, currentUid, peerEmail, scroll }: MessageListProps) {
  const [layout] = useState(() => new MessageLayout<QueryDocumentSnapshot>(estimatedEntry));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [view] = useState(() => new ListView());
  const [notice] = useState(() => new ArrivalNotice());
  const observer = useRef<ResizeObserver | null>(null);
  const dark = useThemeStateOnce().isDarkMmode;
  const me = currentUid();

  layout.follow(rows);
  notice.follow(rows, me, peerEmail);
  // Oldest first, as they read from the top.
  const entries = layout.inView(view.offset, view.length, marginPx, spanStep);
  const total = layout.total;
  const span = spanOf(entries);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    /** Whether the entries around the view's offset are other than those in the document. */
    const stale = () => {
      const { offset, length } = view;
      return spanOf(layout.inView(offset, length, marginPx, spanStep)) !== view.shown;
    };
    const follow = () => {
      if (stale()) redraw();
    };
    const offsetOf = () => Math.max(0, -el.scrollTop);
    const extentOf = () => el.scrollHeight - el.clientHeight;
    // After Home the view stays at the oldest end while the entries there are measured.
    let atOldest = false;
    /**
     * A jump: the entries at the new offset are rendered before the paint. (A glide's frame can
     * pass thousands of pixels; the scroll event, and a render after it, would come only after
     * this frame is painted, showing none of the entries now in view.)
     */
    const jump = (scrollTop: number) => {
      el.scrollTop = scrollTop;
      view.setOffset(offsetOf());
      if (stale()) flushSync(redraw);
    };
    scroll.attach({
      scrollToOffset: ({ offset }) => {
        atOldest = false;
        jump(-offset);
      },
    });
    const onScroll = () => {
      view.setOffset(offsetOf());
      scroll.setOffset(view.offset);
      if (atOldest && Math.abs(view.offset - extentOf()) > 1) atOldest = false;
      follow();
    };
    const takeOver = () => {
      atOldest = false;
      scroll.stop();
    };
    // One turn moves the list by exactly its delta, with no smoothing to outrun the entries.
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY === 0 || e.ctrlKey) return;
      e.preventDefault();
      takeOver();
      el.scrollTop += e.deltaMode === 1 ? e.deltaY * estimatedEntry : e.deltaY;
    };
    // The keys as the browser's own, in the direction the screen shows, but without their
    // smoothing, which the list's own moves (keeping the view on entries measured as they show)
    // would cut short.
    const onKey = (e: KeyboardEvent) => {
      if (e.target !== el || e.altKey || e.ctrlKey || e.metaKey) return;
      const page = el.clientHeight * 0.875;
      const by = keySteps(e.key, e.shiftKey, page);
      if (by === null) return;
      e.preventDefault();
      takeOver();
      if (by === 'oldest') {
        jump(-extentOf());
        atOldest = true;
      } else {
        jump(by === 'newest' ? 0 : el.scrollTop + by);
      }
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
        if (!arrived && top + height - delta <= offsetOf()) moved += delta;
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
      if (moved !== 0) el.scrollTop -= moved;
      if (atOldest) el.scrollTop = -extentOf();
    });
    observer.current = measured;
    // The first render's entries were attached before this observer existed.
    el.querySelectorAll('[data-position]').forEach((entry) => measured.observe(entry));
    sized.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('keydown', onKey);
    el.addEventListener('touchstart', takeOver, { passive: true });
    view.setLength(el.clientHeight);
    scroll.setViewportLength(el.clientHeight);
    redraw();
    return () => {
      sized.disconnect();
      measured.disconnect();
      observer.current = null;
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('touchstart', takeOver);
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

  useStyleSheet();
  return (
    <div className="mlist-frame">
      <div
        ref={scroller}
        data-testid="message-list"
        className={dark ? 'mlist mlist-dark' : 'mlist'}
        role="list"
        aria-label="Messages"
        // Focusable, so the keys scroll it; it holds nothing else to focus.
        tabIndex={0}
      >
        <div ref={content} className="mlist-content" style={{ height: total }}>
          {chunksOf(entries, layout).map((chunk) => (
            <Chunk
              key={Math.floor(chunk[0].position / spanStep)}
              entries={chunk}
              me={me}
              peerEmail={peerEmail}
              dark={dark}
              observe={observe}
            />
          ))}
        </div>
      </div>
      {/* Out of sight: a reader says the other user's new message once, politely. */}
      <div className="mlist-notice" aria-live="polite">
        {notice.count > 0 ? <div key={notice.count}>{notice.text}</div> : null}
      </div>
    </div>
  );
}

/** An entry to draw: its place and its message. */
interface Drawn {
  readonly position: number;
  readonly fromOldest: number;
  readonly doc: QueryDocumentSnapshot;
}

/** The entries in runs of `spanStep` positions, each run starting on a whole step. */
function chunksOf(
  entries: readonly PlacedEntry[],
  layout: MessageLayout<QueryDocumentSnapshot>,
): Drawn[][] {
  const chunks: Drawn[][] = [];
  let chunk: Drawn[] = [];
  for (const { position, fromOldest } of entries) {
    if (chunk.length > 0 && position % spanStep === 0) {
      chunks.push(chunk);
      chunk = [];
    }
    chunk.push({ position, fromOldest, doc: layout.at(position) });
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

interface ChunkProps {
  entries: readonly Drawn[];
  me: string | undefined;
  peerEmail: string;
  dark: boolean;
  observe: (el: HTMLDivElement | null, last: HTMLDivElement | null) => void;
}

/** Same snapshots at the same places: a new message re-renders only the run it joins. */
function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (
    a.me !== b.me ||
    a.peerEmail !== b.peerEmail ||
    a.dark !== b.dark ||
    a.observe !== b.observe ||
    a.entries.length !== b.entries.length
  ) {
    return false;
  }
  return a.entries.every((e, i) => {
    const f = b.entries[i];
    return e.doc === f.doc && e.position === f.position && e.fromOldest === f.fromOldest;
  });
}

const Chunk = memo(function Chunk({ entries, me, peerEmail, dark, observe }: ChunkProps) {
  return entries.map(({ position, fromOldest, doc }) => {
    const record = messageOf(doc);
    return (
      <Entry
        key={doc.id}
        position={position}
        fromOldest={fromOldest}
        message={record?.message ?? null}
        isCurrentUser={record !== null && me !== undefined && record.senderID === me}
        pending={doc.metadata.hasPendingWrites}
        peerEmail={peerEmail}
        dark={dark}
        observe={observe}
      />
    );
  });
}, sameChunk);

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
  peerEmail,
  dark,
  observe,
}: {
  position: number;
  fromOldest: number;
  message: string | null;
  isCurrentUser: boolean;
  pending: boolean;
  peerEmail: string;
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
      role="listitem"
      aria-label={
        message === null ? undefined : bubbleLabel(message, isCurrentUser, peerEmail, pending)
      }
    >
      {message === null ? null : (
        <Bubble message={message} isCurrentUser={isCurrentUser} pending={pending} dark={dark} />
      )}
    </div>
  );
});

/**
 * The chat bubble as plain elements: the same box, colours and text as `ChatBubble`, without
 * react-native-web's style resolution for each of the many on screen. Its entry says all of it
 * to a reader, so its own parts are kept from being read a second time.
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
  const color = isCurrentUser || dark ? '#FFFFFF' : '#000000';
  return (
    <div className={pending ? 'mlist-bubble mlist-marked' : 'mlist-bubble'} aria-hidden>
      <div dir="auto" className="mlist-text">
        {message}
      </div>
      {pending ? (
        // Labelled as on a phone, though its entry's label is what a reader says.
        <div className="mlist-mark" role="img" aria-label="Not sent yet">
          <MaterialIcons name="schedule" size={12} color={color} />
        </div>
      ) : null}
    </div>
  );
}

/** How far a key moves the view, in `scrollTop`'s direction (down the screen, to newer), or to an end. */
function keySteps(key: string, shift: boolean, page: number): number | 'oldest' | 'newest' | null {
  switch (key) {
    case 'ArrowUp':
      return -estimatedEntry;
    case 'ArrowDown':
      return estimatedEntry;
    case 'PageUp':
      return -page;
    case 'PageDown':
      return page;
    case ' ':
      return shift ? -page : page;
    case 'Home':
      return 'oldest';
    case 'End':
      return 'newest';
    default:
      return null;
  }
}

// The look of `ChatBubble` and of react-native-web's `View` and `Text` under it.
const css = `
.mlist-frame {
  flex: 1 1 0%; min-height: 0; position: relative; display: flex; flex-direction: column;
}
.mlist {
  flex: 1 1 0%; min-height: 0; display: flex; flex-direction: column-reverse;
  overflow-x: hidden; overflow-y: auto;
  overflow-anchor: none; contain: strict;
}
.mlist:focus-visible { outline: 2px solid ${bubbleColors.own.light}; outline-offset: -2px; }
/* A layer of its own: a new message grows it upwards, which moves the layer, not every entry's
   paint. Each entry is laid out and painted on its own, so one added touches no other. */
.mlist-content { position: relative; width: 100%; flex-shrink: 0; will-change: transform; }
.mlist-entry {
  position: absolute; left: 0; right: 0; box-sizing: border-box;
  display: flex; flex-direction: column; align-items: flex-start;
  contain: layout paint style;
}
.mlist-own { align-items: flex-end; }
.mlist-bubble {
  position: relative; box-sizing: border-box; display: flex; flex-direction: column;
  flex-shrink: 0; min-width: 0; min-height: 0; border: 0 solid black;
  border-radius: 10px; padding: 10px; margin: 2px 25px;
  background-color: ${bubbleColors.other.light}; color: #000000;
}
.mlist-own .mlist-bubble { background-color: ${bubbleColors.own.light}; color: #FFFFFF; }
.mlist-dark .mlist-bubble { background-color: ${bubbleColors.other.dark}; color: #FFFFFF; }
.mlist-dark .mlist-own .mlist-bubble { background-color: ${bubbleColors.own.dark}; }
.mlist-marked { flex-direction: row; align-items: flex-end; }
.mlist-text {
  position: relative; box-sizing: border-box; display: inline; margin: 0; padding: 0;
  border: 0 solid black; color: inherit; text-align: start; text-decoration: none;
  font: 14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  white-space: pre-wrap; overflow-wrap: anywhere; min-width: 0;
}
.mlist-marked .mlist-text { flex-shrink: 1; }
.mlist-mark {
  position: relative; box-sizing: border-box; display: flex; flex-direction: column;
  flex-shrink: 0; min-width: 0; min-height: 0; margin: 0 0 2px 4px;
}
.mlist-notice {
  position: absolute; width: 1px; height: 1px; overflow: hidden;
  clip-path: inset(50%); white-space: nowrap;
  contain: strict; will-change: transform;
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
