import { S } from '../l10n/app_strings';
import { isJsonObject, readText, type JsonObject } from '../models/json_reader';
import { platform } from '../platform/platform';
import { PreferenceTypeError } from '../platform/preference_store';
import { ChangeNotifier } from './change_notifier';
import { MillisCounterIds } from './id_source';

export const PROMPT_TEMPLATES_KEY = 'harbolin_prompt_templates_v1';

export interface PromptTemplateJson {
  id: string;
  title: string;
  prompt: string;
  autoSend: boolean;
}

/** A short, named prompt that is sent (or put into the composer) again and again. */
export class PromptTemplate {
  readonly id: string;
  readonly title: string;
  readonly prompt: string;
  /** True: a tap sends the prompt at once; false: a tap puts it into the composer. */
  readonly autoSend: boolean;

  constructor(fields: PromptTemplateJson) {
    this.id = fields.id;
    this.title = fields.title;
    this.prompt = fields.prompt;
    this.autoSend = fields.autoSend;
  }

  /** Missing texts read as ""; a text key holding another type throws. Only `false` inserts. */
  static fromJson(json: JsonObject): PromptTemplate {
    return new PromptTemplate({
      id: readText(json, 'id', ''),
      title: readText(json, 'title', ''),
      prompt: readText(json, 'prompt', ''),
      autoSend: json.autoSend !== false,
    });
  }

  toJson(): PromptTemplateJson {
    return { id: this.id, title: this.title, prompt: this.prompt, autoSend: this.autoSend };
  }

  copyWith(changes: { title: string; prompt: string; autoSend: boolean }): PromptTemplate {
    return new PromptTemplate({ id: this.id, ...changes });
  }
}

/** The six built-in templates, in the language current at the call. */
export function defaultPromptTemplates(): PromptTemplate[] {
  const en = S.isEn;
  const make = (id: string, zh: [string, string], english: [string, string], autoSend = true) => {
    const [title, prompt] = en ? english : zh;
    return new PromptTemplate({ id, title, prompt, autoSend });
  };
  return [
    make(
      'tpl_continue',
      ['继续执行', '继续完成剩余步骤，完成后给出简洁的改动总结。'],
      ['Continue', 'Continue the remaining steps and summarize changes when done.'],
    ),
    make(
      'tpl_review',
      ['代码审查', '请审查当前工作区改动，重点排查逻辑 bug、边界条件和并发安全问题。'],
      [
        'Code Review',
        'Review current workspace changes for bugs, edge cases, and concurrency issues.',
      ],
    ),
    make(
      'tpl_tests',
      ['跑全量测试', '请运行项目全量测试与静态检查，如有失败项请直接定位并修复。'],
      ['Run Tests', 'Run the full test suite and static analysis; fix any failures found.'],
    ),
    make(
      'tpl_summary',
      ['总结改动', '请用简洁清单总结当前改动内容、影响范围以及待确认事项。'],
      [
        'Summarize',
        'Summarize the key changes, impact scope, and open items in a concise checklist.',
      ],
    ),
    make(
      'tpl_lint',
      ['修复 Lint', '请运行静态分析 / Lint 检查并修复全部报错和警告。'],
      ['Fix Lint', 'Run linter/analyzer checks and fix all warnings and errors cleanly.'],
    ),
    make(
      'tpl_debug',
      ['排查报错', '请根据以下现象定位报错根因并给出最小修复方案：'],
      ['Debug Error', 'Analyze the latest error and propose a minimal root-cause fix: '],
      false,
    ),
  ];
}

/**
 * The usable templates of a stored text, or null when the text gives none (then the built-ins
 * stand in). One item with a non-text id, title or prompt makes the whole value unreadable.
 */
export function decodeStoredTemplates(text: string | null): PromptTemplate[] | null {
  if (text === null || text === '') return null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return null;
    const kept = list
      .filter(isJsonObject)
      .map((item) => PromptTemplate.fromJson(item))
      .filter((t) => t.title.trim() !== '' && t.prompt.trim() !== '');
    return kept.length > 0 ? kept : null;
  } catch {
    return null;
  }
}

export function encodeTemplates(list: readonly PromptTemplate[]): string {
  return JSON.stringify(list.map((t) => t.toJson()));
}

/** The stored templates could not be read, so a change is kept from writing over them. */
export class TemplatesUnreadableError extends Error {
  constructor() {
    super('the stored prompt templates could not be read');
  }
}

type Edit = (list: readonly PromptTemplate[]) => PromptTemplate[];

/** Moves the templates with `id` in front of the first with `beforeId`, or to the end. */
function movedBefore(id: string, beforeId: string | null): Edit {
  return (list) => {
    const moved = list.filter((t) => t.id === id);
    const rest = list.filter((t) => t.id !== id);
    const at = beforeId === null ? -1 : rest.findIndex((t) => t.id === beforeId);
    rest.splice(at < 0 ? rest.length : at, 0, ...moved);
    return rest;
  };
}

/**
 * The user's templates, in memory and in the preference store. A change the store refuses
 * stays in memory (and on screen) and its call fails, so the caller can say so.
 */
export class PromptTemplateStore extends ChangeNotifier {
  private static _instance: PromptTemplateStore | null = null;
  static get instance(): PromptTemplateStore {
    return (PromptTemplateStore._instance ??= new PromptTemplateStore());
  }

  private list: readonly PromptTemplate[] = Object.freeze(defaultPromptTemplates());
  private loadStarted = false;
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  // The stored value could not be read at all (not merely a bad value): until a later read
  // succeeds, nothing is written over what may be the user's own list.
  private readFailed = false;
  // What was changed meanwhile, on the built-ins standing in; replayed on the list once it reads.
  private unapplied: Edit[] = [];
  private rereading: Promise<void> | null = null;
  private readonly ids = new MillisCounterIds();

  get loaded(): boolean {
    return this.loadStarted;
  }

  get templates(): readonly PromptTemplate[] {
    return this.list;
  }

  /**
   * Reads the stored list once per run; never fails. Every caller waits for that one read, so
   * nobody sees (or edits) the built-ins that stand in while the stored list is on its way.
   */
  ensureLoaded(): Promise<void> {
    if (this.loadStarted) return this.loading ?? Promise.resolve();
    this.loadStarted = true;
    this.loading = this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    // Nothing is written back: the stored value stays as it was until the user changes the list.
    this.list = Object.freeze((await this.readStored()) ?? defaultPromptTemplates());
    this.notifyListeners();
  }

  /** The stored templates; null when there are none usable or the read failed. */
  private async readStored(): Promise<PromptTemplate[] | null> {
    let text: string | null;
    try {
      text = await platform().prefs.getString(PROMPT_TEMPLATES_KEY);
    } catch (error) {
      // A value of another type is just unusable; any other failure means we cannot know.
      this.readFailed = !(error instanceof PreferenceTypeError);
      return null;
    }
    this.readFailed = false;
    return decodeStoredTemplates(text);
  }

  /** Waits for the load; after a failed read, reads again so a change applies to the real list. */
  private async ready(): Promise<void> {
    if (this.loading) await this.loading;
    if (!this.readFailed) return;
    // Shared, so a second caller's read cannot land over the list the first one replayed on.
    this.rereading ??= this.reread().finally(() => {
      this.rereading = null;
    });
    await this.rereading;
  }

  private async reread(): Promise<void> {
    const stored = await this.readStored();
    if (this.readFailed) return;
    const edits = this.unapplied;
    this.unapplied = [];
    if (stored) {
      this.list = Object.freeze(edits.reduce<PromptTemplate[]>((list, edit) => edit(list), stored));
      this.notifyListeners();
    }
  }

  async add(title: string, prompt: string, autoSend: boolean): Promise<PromptTemplate> {
    await this.ready();
    const template = new PromptTemplate({
      id: 'tpl_' + this.ids.next(),
      title: title.trim(),
      prompt: prompt.trim(),
      autoSend,
    });
    await this.change((list) => [...list, template]);
    return template;
  }

  async update(template: PromptTemplate): Promise<void> {
    await this.ready();
    await this.change((list) => list.map((t) => (t.id === template.id ? template : t)));
  }

  async remove(id: string): Promise<void> {
    await this.ready();
    await this.change((list) => list.filter((t) => t.id !== id));
  }

  /** Drag-reorder convention: moving down names the place after the one it lands on. */
  async reorder(oldIndex: number, newIndex: number): Promise<void> {
    await this.ready();
    const count = this.list.length;
    if (!Number.isInteger(oldIndex) || !Number.isInteger(newIndex)) return;
    if (oldIndex < 0 || oldIndex >= count) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    if (target < 0 || target >= count) return;
    const next = [...this.list];
    const [moved] = next.splice(oldIndex, 1);
    next.splice(target, 0, moved);
    await this.change(movedBefore(moved.id, next[target + 1]?.id ?? null), next);
  }

  async resetDefaults(): Promise<void> {
    await this.ready();
    await this.change(() => defaultPromptTemplates());
  }

  /** Writes the list as memory holds it: stores what a refused write left. */
  async save(): Promise<void> {
    await this.ready();
    await this.write(encodeTemplates(this.list));
  }

  /** `next` is `edit` applied to the list; a reorder, made by places, replays by ids. */
  private change(edit: Edit, next = edit(this.list)): Promise<void> {
    if (this.readFailed) this.unapplied.push(edit);
    this.list = Object.freeze(next);
    this.notifyListeners();
    return this.write(encodeTemplates(next));
  }

  /**
   * Writes go out one after another, so a slow write never lands over a later one. A refused
   * write fails its change, whose list stays in memory and goes out whole with the next write.
   */
  private write(text: string): Promise<void> {
    if (this.readFailed) {
      // Waits for the writes before it, as a write would, then fails: nothing was stored.
      return this.writes.then(() => {
        throw new TemplatesUnreadableError();
      });
    }
    const done = this.writes.then(() =>
      platform()
        .prefs.setString(PROMPT_TEMPLATES_KEY, text)
        .then(() => undefined),
    );
    this.writes = done.catch(() => undefined);
    return done;
  }
}
