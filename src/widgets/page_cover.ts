import { createContext } from 'react';

/**
 * Whether a page of the stack lies under another one. A covered page still holds its state,
 * but its views wait with their redraws until it shows again: the workspace and the shell
 * under an open chat would otherwise draw their whole lists again for every session that
 * starts or ends, in the same task as the chat's own update.
 */
export class PageCover {
  private covered = false;
  private readonly waiting = new Set<() => void>();

  get isCovered(): boolean {
    return this.covered;
  }

  cover(): void {
    this.covered = true;
  }

  /** Runs the redraws that waited, each once. */
  uncover(): void {
    if (!this.covered) return;
    this.covered = false;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const redraw of waiting) redraw();
  }

  /** Runs `redraw` now, or once the page shows again. */
  whenShown(redraw: () => void): void {
    if (this.covered) this.waiting.add(redraw);
    else redraw();
  }

  /** A view that went no longer waits. */
  forget(redraw: () => void): void {
    this.waiting.delete(redraw);
  }
}

/** The cover of the page a view stands in; none outside the stack (sheets, tests). */
export const PageCoverContext = createContext<PageCover | null>(null);
