import type { ChatMessage } from '../models/bridge_models';
import { isOptimisticId } from '../services/message_store';

const side = (m: ChatMessage) => (m.role === 'user' ? 'user' : 'reply');

/**
 * The keys of the chat's rows. When the host's copy of a turn takes the place of the phone's
 * provisional messages, each new message keeps the key of the provisional one of its side
 * (prompt or reply, newest with newest) that went in the same change, so the list updates the row in
 * place: drawing a long reply anew right after its turn ended stalled the chat.
 */
export class ChatRowKeys {
  private sessionId = '';
  private messages: readonly ChatMessage[] = [];
  private keys = new Map<string, string>();

  /**
   * The key of each of the messages shown now. Another session's messages never take the
   * rows of this one's (a row keeps its chips' state, a copy just confirmed for one).
   */
  update(sessionId: string, messages: readonly ChatMessage[]): (message: ChatMessage) => string {
    if (sessionId !== this.sessionId) {
      this.sessionId = sessionId;
      this.messages = [];
      this.keys = new Map();
    }
    if (messages !== this.messages) this.rebuild(messages);
    const keys = this.keys;
    return (message) => keys.get(message.id) ?? message.id;
  }

  private rebuild(messages: readonly ChatMessage[]): void {
    const ids = new Set(messages.map((m) => m.id));
    const gone: Record<string, string[]> = { user: [], reply: [] };
    for (const m of this.messages) {
      if (isOptimisticId(m.id) && !ids.has(m.id)) gone[side(m)].push(this.keys.get(m.id) ?? m.id);
    }
    const next = new Map<string, string>();
    // Newest first: the host's copies of a turn are the newest messages of the change.
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      const held = this.keys.get(m.id);
      if (held !== undefined) next.set(m.id, held);
      else if (!isOptimisticId(m.id) && gone[side(m)].length > 0) {
        next.set(m.id, gone[side(m)].pop()!);
      }
    }
    this.messages = messages;
    this.keys = next;
  }
}
