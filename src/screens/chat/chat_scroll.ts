// The chat's scroll rules: following the list's end, the reader's own scrolls, and loading
// older pages as the top comes near or while the list does not fill its height.
import type { ChatScreenState } from './chat_screen_state';

export const NEAR_BOTTOM_PX = 110;
export const LOAD_OLDER_PX = 140;
const FOLLOW_MS = 160;
/** How far from the end a list may stand and still count as there. */
const AT_END_PX = 2;

type Metrics = { offset: number; maxExtent: number };

const nearEnd = (m: Metrics): boolean => m.maxExtent - m.offset < NEAR_BOTTOM_PX;

const atEnd = (m: Metrics): boolean => Math.abs(m.maxExtent - m.offset) <= AT_END_PX;

function setNearBottom(s: ChatScreenState, near: boolean): void {
  if (near === s._nearBottom) return;
  s._nearBottom = near;
  s.rebuild();
}

/**
 * Each change of the list's offset, the follow's own animated steps among them: those leave
 * the pin alone, which ends where the end is reached or the reader scrolls (`onUserScroll`).
 */
export function onScroll(s: ChatScreenState): void {
  const metrics = s.scroll?.metrics();
  if (!metrics) return;
  if (atEnd(metrics)) s._followPinned = false;
  setNearBottom(s, nearEnd(metrics));
  loadOlderNearTop(s, metrics);
}

/** The list's content or viewport changed size: a list shorter than its height scrolls no more. */
export function onListResized(s: ChatScreenState): void {
  const metrics = s.scroll?.metrics();
  if (metrics) loadOlderNearTop(s, metrics);
}

function loadOlderNearTop(s: ChatScreenState, metrics: Metrics): void {
  if (metrics.offset <= LOAD_OLDER_PX && s._st.hasMore && !s._loadingOlder && !s._loadingHistory) {
    void s._loadOlderMessages();
  }
}

/**
 * After the rows of a page are laid out: while the list does not reach past the top row's
 * distance and older messages remain, the next page follows without a scroll.
 */
export function fillWithOlder(s: ChatScreenState): void {
  const id = s._session.id;
  s.afterFrame(() => {
    if (s.disposed || s._session.id !== id) return;
    onListResized(s);
  });
}

/**
 * The reader put a finger on the list, turned the wheel or began a drag: what was asked for
 * before no longer moves the list, nothing follows the end until that scroll has come to rest
 * (`onUserScrollEnd`), and until the reader asks again the end is followed only while the list
 * stands near it.
 */
export function onUserScroll(s: ChatScreenState): void {
  s._scrollSerial++;
  s._followPending = false;
  s._followPinned = false;
  s._userHolding = true;
}

/** The reader's scroll came to rest. */
export function onUserScrollEnd(s: ChatScreenState): void {
  s._userHolding = false;
}

/** The reader asked for the end (a send): it is followed wherever the list stands, until reached. */
export function followEnd(s: ChatScreenState): void {
  s._nearBottom = true;
  s._followPinned = true;
}

/**
 * Without `force`, follows the end only while near it, decided when the scroll is about to run
 * from where the list then stands; any number of updates within one frame ask once. A scroll
 * the reader starts meanwhile, or another session shown, cancels it.
 */
export function scrollToBottom(
  s: ChatScreenState,
  { force = false, jump = false }: { force?: boolean; jump?: boolean } = {},
): void {
  if (!force && !s._nearBottom && !s._followPinned) return;
  if (force) {
    s._followPinned = true;
    s._userHolding = false;
  } else {
    if (s._followPending) return;
    s._followPending = true;
  }
  const serial = s._scrollSerial;
  const id = s._session.id;
  const shown = () => !s.disposed && s._session.id === id;
  s.afterFrame(() => {
    if (!force) s._followPending = false;
    const port = s.scroll;
    const metrics = port?.metrics();
    if (!shown() || !port || !metrics) return;
    if (serial !== s._scrollSerial) {
      // The reader's scroll may have left the end before its event reached the flag.
      setNearBottom(s, nearEnd(metrics));
      return;
    }
    if (!force) {
      if (s._userHolding) return;
      const near = nearEnd(metrics);
      if (!near && !s._followPinned) {
        setNearBottom(s, false);
        return;
      }
      // At the end, where the list stands decides from now on.
      if (near) s._followPinned = false;
    }
    if (jump) {
      port.jumpTo(metrics.maxExtent);
      // The extent can still grow after layout.
      s.afterFrame(() => {
        const later = port.metrics();
        if (!shown() || serial !== s._scrollSerial || !later) return;
        if (!atEnd(later)) port.jumpTo(later.maxExtent);
      });
    } else if (!atEnd(metrics)) {
      port.animateTo(metrics.maxExtent, FOLLOW_MS, 'easeOut');
    }
  });
}
