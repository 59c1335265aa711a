import { platform } from '../platform/platform';
import { ChangeNotifier } from './change_notifier';

export type WorkspaceSetName =
  'pinnedProjects' | 'pinnedSessions' | 'hiddenSessions' | 'watchedSessions';

export const WORKSPACE_KEYS: Record<WorkspaceSetName, string> = {
  pinnedProjects: 'harbolin_pinned_projects',
  pinnedSessions: 'harbolin_pinned_sessions',
  hiddenSessions: 'harbolin_hidden_sessions',
  watchedSessions: 'harbolin_watched_sessions',
};

const SET_NAMES = Object.keys(WORKSPACE_KEYS) as WorkspaceSetName[];

type PendingOp = { add: boolean; id: string };
type SetSnapshot = { name: WorkspaceSetName; ids: string[]; pending: number | null };

function replayed(stored: readonly string[], ops: readonly PendingOp[]): Set<string> {
  const merged = new Set(stored);
  for (const op of ops) {
    merged.delete(op.id);
    if (op.add) merged.add(op.id);
  }
  return merged;
}

/** Pinned projects and the pinned, hidden and watched sessions, in insertion order. */
export class WorkspacePrefs extends ChangeNotifier {
  private static _instance: WorkspacePrefs | null = null;
  static get instance(): WorkspacePrefs {
    return (WorkspacePrefs._instance ??= new WorkspacePrefs());
  }

  loaded = false;
  readonly pinnedProjects = new Set<string>();
  readonly pinnedSessions = new Set<string>();
  readonly hiddenSessions = new Set<string>();
  readonly watchedSessions = new Set<string>();

  // A set whose stored list could not be read is never written blindly over that list:
  // its changes wait here until a later read succeeds and they can be replayed on top.
  private readonly unreadable = new Map<WorkspaceSetName, PendingOp[]>();

  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    for (const name of SET_NAMES) {
      try {
        const stored = (await platform().prefs.getStringList(WORKSPACE_KEYS[name])) ?? [];
        for (const id of stored) this[name].add(id);
      } catch {
        this.unreadable.set(name, []);
      }
    }
    this.notifyListeners();
  }

  isProjectPinned(projectName: string): boolean {
    return this.pinnedProjects.has(projectName);
  }
  isSessionPinned(sessionId: string): boolean {
    return this.pinnedSessions.has(sessionId);
  }
  isSessionHidden(sessionId: string): boolean {
    return this.hiddenSessions.has(sessionId);
  }
  isSessionWatched(sessionId: string): boolean {
    return this.watchedSessions.has(sessionId);
  }

  togglePinProject(projectName: string): Promise<void> {
    return this.toggle('pinnedProjects', projectName);
  }
  togglePinSession(sessionId: string): Promise<void> {
    return this.toggle('pinnedSessions', sessionId);
  }
  toggleWatchSession(sessionId: string): Promise<void> {
    return this.toggle('watchedSessions', sessionId);
  }

  async hideSession(sessionId: string): Promise<void> {
    const names: WorkspaceSetName[] = ['hiddenSessions', 'pinnedSessions', 'watchedSessions'];
    const before = this.snapshot(names);
    this.change('hiddenSessions', sessionId, true);
    this.change('pinnedSessions', sessionId, false);
    this.change('watchedSessions', sessionId, false);
    this.notifyListeners();
    await this.writeOrRollBack(before);
  }

  /**
   * Shows every hidden session again. A removal the store refuses fails; with `putBack` the
   * hidden sessions first return as they were, so a control that is drawn only while some are
   * hidden stays there for another try.
   */
  async restoreAllHidden({ putBack = false }: { putBack?: boolean } = {}): Promise<void> {
    const hidden = [...this.hiddenSessions];
    const pending = this.unreadable.get('hiddenSessions');
    this.hiddenSessions.clear();
    // Restoring everything needs no knowledge of the stored list.
    this.unreadable.delete('hiddenSessions');
    this.notifyListeners();
    try {
      await platform().prefs.remove(WORKSPACE_KEYS.hiddenSessions);
    } catch (error) {
      if (putBack) {
        for (const id of hidden) this.hiddenSessions.add(id);
        if (pending && !this.unreadable.has('hiddenSessions')) {
          this.unreadable.set('hiddenSessions', pending);
        }
        this.notifyListeners();
      }
      throw error;
    }
  }

  async mergeWatchedFromSync(ids: readonly string[]): Promise<void> {
    let added = false;
    for (const id of ids) {
      if (id !== '' && !this.watchedSessions.has(id)) {
        this.change('watchedSessions', id, true);
        added = true;
      }
    }
    if (!added) return;
    this.notifyListeners();
    await this.write('watchedSessions');
  }

  private async toggle(name: WorkspaceSetName, id: string): Promise<void> {
    const before = this.snapshot([name]);
    this.change(name, id, !this[name].has(id));
    this.notifyListeners();
    await this.writeOrRollBack(before);
  }

  private snapshot(names: readonly WorkspaceSetName[]): SetSnapshot[] {
    return names.map((name) => ({
      name,
      ids: [...this[name]],
      pending: this.unreadable.get(name)?.length ?? null,
    }));
  }

  /**
   * Writes the changed sets; when the store refuses one, every set goes back to what it held
   * before the change, on the stored list where a write read it (also in the store, as far as
   * it takes it), and the failure is rethrown, so a change that could not be saved is not shown
   * as made and nothing already stored is dropped.
   */
  private async writeOrRollBack(before: readonly SetSnapshot[]): Promise<void> {
    const written: WorkspaceSetName[] = [];
    try {
      for (const snapshot of before) {
        await this.write(snapshot.name, snapshot);
        written.push(snapshot.name);
      }
    } catch (error) {
      for (const { name, ids, pending } of before) {
        const set = this[name];
        set.clear();
        for (const id of ids) set.add(id);
        const ops = this.unreadable.get(name);
        if (ops && pending !== null) ops.length = pending;
      }
      this.notifyListeners();
      for (const name of written) await this.write(name).catch(() => undefined);
      throw error;
    }
  }

  private change(name: WorkspaceSetName, id: string, add: boolean): void {
    if (add) this[name].add(id);
    else this[name].delete(id);
    this.unreadable.get(name)?.push({ add, id });
  }

  /** A merge onto the stored list also moves `snapshot` onto it, so a rollback keeps that list. */
  private async write(name: WorkspaceSetName, snapshot?: SetSnapshot): Promise<void> {
    const prefs = platform().prefs;
    const pending = this.unreadable.get(name);
    if (pending) {
      let stored: string[];
      try {
        stored = (await prefs.getStringList(WORKSPACE_KEYS[name])) ?? [];
      } catch {
        return; // still unreadable: keep the change in memory, leave the stored list alone
      }
      const merged = replayed(stored, pending);
      if (snapshot) {
        snapshot.ids = [...replayed(stored, pending.slice(0, snapshot.pending ?? 0))];
        snapshot.pending = null;
      }
      this.unreadable.delete(name);
      const set = this[name];
      const before = [...set].join('\n');
      set.clear();
      for (const id of merged) set.add(id);
      if ([...set].join('\n') !== before) this.notifyListeners();
    }
    await prefs.setStringList(WORKSPACE_KEYS[name], [...this[name]]);
  }
}
