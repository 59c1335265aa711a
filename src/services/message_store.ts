// The messages of one session, oldest first, kept so that the frequent operations cost what
// they touch: a streamed delta replaces one message, an older page goes in front, a tail page
// is matched by id. Older pages grow a front array (held reversed) and new messages a back one,
// so every message keeps a fixed position number while either end grows.
import type { ChatMessage } from '../models/bridge_models';

/** Messages the phone made itself while sending or following a turn ("opt_u_…", "opt_a_…"). */
export function isOptimisticId(id: string): boolean {
  return id.startsWith('opt_u_') || id.startsWith('opt_a_');
}

export class MessageStore {
  /** Older messages, nearest first: `front[0]` comes just before `back[0]`. */
  private front: ChatMessage[] = [];
  private back: ChatMessage[] = [];
  /**
   * Position of each id (a list, ascending, for an id held more than once); `back[i]` is at i,
   * `front[i]` at -1 - i. One number per message keeps long histories light.
   */
  private readonly positions = new Map<string, number | number[]>();
  private readonly optimistic = new Set<string>();
  private snapshot: readonly ChatMessage[] | null = null;

  constructor(messages: readonly ChatMessage[] = []) {
    this.reset(messages);
  }

  get length(): number {
    return this.front.length + this.back.length;
  }

  /** Every message as one array; the same array until the next change. */
  toArray(): readonly ChatMessage[] {
    if (this.snapshot === null) {
      const all = new Array<ChatMessage>(this.length);
      const n = this.front.length;
      for (let i = 0; i < n; i++) all[i] = this.front[n - 1 - i];
      for (let i = 0; i < this.back.length; i++) all[n + i] = this.back[i];
      this.snapshot = all;
    }
    return this.snapshot;
  }

  /** The message at index i (0 is the oldest). */
  at(index: number): ChatMessage | undefined {
    const n = this.front.length;
    return index < n ? this.front[n - 1 - index] : this.back[index - n];
  }

  last(): ChatMessage | undefined {
    return this.at(this.length - 1);
  }

  has(id: string): boolean {
    return this.positions.has(id);
  }

  /** Index of the first or last message with that id, -1 when none. */
  indexOf(id: string, which: 'first' | 'last' = 'first'): number {
    const found = this.positions.get(id);
    if (found === undefined) return -1;
    if (typeof found === 'number') return found + this.front.length;
    return (which === 'first' ? found[0] : found[found.length - 1]) + this.front.length;
  }

  /** The ids of the optimistic messages held. */
  get optimisticIds(): ReadonlySet<string> {
    return this.optimistic;
  }

  reset(messages: readonly ChatMessage[]): void {
    this.front = [];
    this.back = [];
    this.positions.clear();
    this.optimistic.clear();
    for (const m of messages) this.append(m);
  }

  append(message: ChatMessage): void {
    this.track(message.id, this.back.length, 'end');
    this.back.push(message);
    this.snapshot = null;
  }

  /** Puts older messages, oldest first, in front of what is held. */
  prepend(older: readonly ChatMessage[]): void {
    for (let i = older.length - 1; i >= 0; i--) {
      this.track(older[i].id, -1 - this.front.length, 'start');
      this.front.push(older[i]);
    }
    if (older.length > 0) this.snapshot = null;
  }

  /** Puts a message with the same id in place of the one at index i. */
  replaceAt(index: number, message: ChatMessage): void {
    const n = this.front.length;
    if (index < n) this.front[n - 1 - index] = message;
    else this.back[index - n] = message;
    this.snapshot = null;
  }

  /**
   * Removes every message with one of the ids; costs in proportion to the messages from the
   * first removed one to the end. True when something was removed.
   */
  removeIds(ids: Iterable<string>): boolean {
    const doomed = new Set<string>();
    let from = Infinity;
    for (const id of ids) {
      const found = this.positions.get(id);
      if (found === undefined) continue;
      doomed.add(id);
      from = Math.min(from, typeof found === 'number' ? found : found[0]);
    }
    if (doomed.size === 0) return false;
    if (from < 0) {
      this.reset(this.toArray().filter((m) => !doomed.has(m.id)));
      return true;
    }
    const tail = this.back.splice(from);
    for (const m of tail) this.untrackFrom(m.id, from);
    for (const m of tail) if (!doomed.has(m.id)) this.append(m);
    this.snapshot = null;
    return true;
  }

  private track(id: string, position: number, end: 'start' | 'end'): void {
    const found = this.positions.get(id);
    if (found === undefined) this.positions.set(id, position);
    else {
      const list = typeof found === 'number' ? [found] : found;
      if (end === 'end') list.push(position);
      else list.unshift(position);
      this.positions.set(id, list);
    }
    if (isOptimisticId(id)) this.optimistic.add(id);
  }

  private untrackFrom(id: string, from: number): void {
    const found = this.positions.get(id);
    if (found === undefined) return;
    const kept = (typeof found === 'number' ? [found] : found).filter((p) => p < from);
    if (kept.length > 0) {
      this.positions.set(id, kept.length === 1 ? kept[0] : kept);
      return;
    }
    this.positions.delete(id);
    this.optimistic.delete(id);
  }
}
