import { S } from '../l10n/app_strings';
import type { AgentProviderInfo, ModelOption } from '../models/bridge_models';
import { ChangeNotifier } from '../services/change_notifier';
import { providerShortLabel } from './session_row_tile';

/** The answer of the new-session sheet; every field is present, "" where nothing was chosen. */
export interface CreateSessionInput {
  readonly providerId: string;
  readonly title: string;
  readonly workdir: string;
  readonly model: string;
  readonly effort: string;
}

/** One recent-project chip: the project's name and the directory it puts into the field. */
export interface CreateProjectOption {
  readonly label: string;
  readonly path: string;
}

export interface CreateSessionSheetProps {
  providers: readonly AgentProviderInfo[];
  initialWorkdir: string;
  projectName?: string | null;
  preferredProviderId?: string | null;
  recentProjects: readonly CreateProjectOption[];
}

const CHIP_LABELS: ReadonlyMap<string, [string, string]> = new Map([
  ['low', ['快速', 'Low']],
  ['medium', ['均衡', 'Med']],
  ['high', ['深度', 'High']],
  ['xhigh', ['极致', 'XHigh']],
  ['max', ['最大', 'Max']],
]);

/** The label of an effort chip on the sheet; levels outside its table show as they came. */
export function effortChipLabel(level: string): string {
  const texts = CHIP_LABELS.get(level.toLowerCase());
  return texts ? S.t(...texts) : level;
}

/** The default effort of a model: its own default when it is one of its levels, else the first. */
export function defaultEffortOf(model: ModelOption | null | undefined): string {
  if (!model || model.reasoningLevels.length === 0) return '';
  const preferred = model.defaultReasoning;
  if (preferred !== '' && model.reasoningLevels.includes(preferred)) return preferred;
  return model.reasoningLevels[0];
}

/** The provider the sheet opens with: the preferred one if available, else the first available. */
export function initialProviderId(
  providers: readonly AgentProviderInfo[],
  preferredProviderId?: string | null,
): string {
  if (preferredProviderId) {
    const preferred = providers.find((p) => p.id === preferredProviderId);
    if (preferred?.available) return preferred.id;
  }
  return (providers.find((p) => p.available) ?? providers[0])?.id ?? 'codex';
}

/** What the new-session sheet holds between taps; the view draws from it. */
export class CreateSessionSheetState extends ChangeNotifier {
  readonly providers: readonly AgentProviderInfo[];
  readonly initialWorkdir: string;
  readonly projectName: string | null;
  readonly recentProjects: readonly CreateProjectOption[];

  selectedId: string;
  modelId = '';
  effort = '';
  title = '';
  workdir: string;
  notInstalledExpanded = false;
  titleShown = false;

  constructor(props: CreateSessionSheetProps) {
    super();
    this.providers = props.providers;
    this.initialWorkdir = props.initialWorkdir;
    this.projectName = props.projectName ?? null;
    this.recentProjects = props.recentProjects;
    this.workdir = props.initialWorkdir;
    this.selectedId = initialProviderId(props.providers, props.preferredProviderId);
    this.syncDefaultModel();
  }

  /** A non-blank project name: the directory is fixed and its section is not shown. */
  get projectMode(): boolean {
    return (this.projectName ?? '').trim() !== '';
  }

  get headerTitle(): string {
    if (!this.projectMode) return S.t('新建会话', 'New Session');
    const name = this.projectName ?? '';
    return S.t(`在 ${name} 新建`, `New in ${name}`);
  }

  get available(): AgentProviderInfo[] {
    return this.providers.filter((p) => p.available);
  }

  get unavailable(): AgentProviderInfo[] {
    return this.providers.filter((p) => !p.available);
  }

  /** The tiles of the grid: the available providers, or all of them when none is. */
  get gridProviders(): readonly AgentProviderInfo[] {
    const available = this.available;
    return available.length > 0 ? available : this.providers;
  }

  get readyText(): string {
    const n = this.available.length;
    return S.t(`${n} 个可用`, `${n} ready`);
  }

  /** The collapsed line naming the providers not installed on the desktop; "" for none. */
  get notInstalledText(): string {
    const missing = this.unavailable.map((p) => providerShortLabel(p.id));
    if (missing.length === 0) return '';
    return S.t(
      `另有 ${missing.length} 个未安装（${missing.join('、')}）`,
      `${missing.length} not installed (${missing.join(', ')})`,
    );
  }

  get activeModels(): readonly ModelOption[] {
    return this.providerById(this.selectedId)?.models ?? [];
  }

  get activeModel(): ModelOption | null {
    const models = this.activeModels;
    return models.find((m) => m.id === this.modelId) ?? models[0] ?? null;
  }

  get startLabel(): string {
    const label = providerShortLabel(this.selectedId);
    return S.t(`使用 ${label} 开始对话`, `Start with ${label}`);
  }

  providerById(id: string): AgentProviderInfo | undefined {
    return this.providers.find((p) => p.id === id);
  }

  selectProvider(id: string): void {
    if (!this.providerById(id)?.available || id === this.selectedId) return;
    this.selectedId = id;
    this.syncDefaultModel();
    this.notifyListeners();
  }

  /** Takes a model answered by the model list; the effort goes back to that model's default. */
  chooseModel(id: string): void {
    this.modelId = id;
    this.effort = defaultEffortOf(this.activeModel);
    this.notifyListeners();
  }

  chooseEffort(level: string): void {
    this.effort = level;
    this.notifyListeners();
  }

  setWorkdir(text: string): void {
    this.workdir = text;
    this.notifyListeners();
  }

  isRecentHighlighted(option: CreateProjectOption): boolean {
    const field = this.workdir.trim().toLowerCase();
    return field !== '' && field === option.path.trim().toLowerCase();
  }

  toggleNotInstalled(): void {
    this.notInstalledExpanded = !this.notInstalledExpanded;
    this.notifyListeners();
  }

  showTitle(): void {
    if (this.titleShown) return;
    this.titleShown = true;
    this.notifyListeners();
  }

  setTitle(text: string): void {
    this.title = text;
    this.notifyListeners();
  }

  answer(): CreateSessionInput {
    // In project mode the field is not shown, so only the given directory can be answered.
    const workdir = this.projectMode ? this.initialWorkdir : this.workdir;
    return {
      providerId: this.selectedId,
      title: this.title.trim(),
      workdir: workdir.trim(),
      model: this.modelId,
      effort: this.effort,
    };
  }

  private syncDefaultModel(): void {
    const first = this.providerById(this.selectedId)?.models[0];
    this.modelId = first?.id ?? '';
    this.effort = defaultEffortOf(first);
  }
}
