import type { ModelOption } from '../../models/bridge_models';
import { AppPreferences } from '../../services/app_preferences';
import type { ChatScreenState } from './chat_screen_state';

/** Longest first, so that "-xhigh" is never read as "-high". */
const EFFORT_SUFFIXES = ['-xhigh', '-medium', '-high', '-low', '-max'];

export function isUnusableModel(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || trimmed.startsWith('MODEL_');
}

/** An effort fitted to a model: kept when listed, else the model's default or first level. */
export function fitEffort(effort: string, model: ModelOption | null): string {
  if (model === null || model.reasoningLevels.length === 0) return effort;
  const levels = model.reasoningLevels;
  if (effort !== '' && levels.includes(effort)) return effort;
  return model.defaultReasoning !== '' ? model.defaultReasoning : levels[0];
}

/**
 * The model and effort named by a session's model text. A listed id is matched whole first,
 * so a model whose own id ends like an effort keeps its name.
 */
export function parseModelString(
  text: string,
  models: readonly ModelOption[],
): { model: string; effort: string } {
  const trimmed = text.trim();
  if (isUnusableModel(trimmed)) {
    const first = models[0] ?? null;
    return { model: first?.id ?? '', effort: first?.defaultReasoning ?? '' };
  }
  const whole = models.find((m) => m.id === trimmed);
  if (whole) return { model: whole.id, effort: fitEffort('', whole) };
  const lower = trimmed.toLowerCase();
  let base = trimmed;
  let effort = '';
  for (const suffix of EFFORT_SUFFIXES) {
    if (lower.endsWith(suffix)) {
      base = trimmed.slice(0, trimmed.length - suffix.length);
      effort = suffix.slice(1);
      break;
    }
  }
  const found = models.find((m) => m.id === base) ?? null;
  if (found === null) return { model: base, effort };
  return { model: found.id, effort: fitEffort(effort, found) };
}

export function currentModels(s: ChatScreenState): readonly ModelOption[] {
  const provider = s.providers.find((p) => p.id === s._session.providerId);
  if (provider) return provider.models;
  return s._session.id === s.session.id ? s.models : [];
}

export function activeModelOption(s: ChatScreenState): ModelOption | null {
  const models = currentModels(s);
  if (models.length === 0) return null;
  return models.find((m) => m.id === s._selectedModel) ?? models[0];
}

/** "默认模型" is shown in both languages. */
export function displayModelName(s: ChatScreenState): string {
  if (s._selectedModel === '') return '默认模型';
  return currentModels(s).find((m) => m.id === s._selectedModel)?.name ?? s._selectedModel;
}

export function activeLevels(s: ChatScreenState): readonly string[] {
  return activeModelOption(s)?.reasoningLevels ?? [];
}

/** The effort the chip shows: the chosen one, else the active model's default. */
export function effortValue(s: ChatScreenState): string {
  return s._selectedEffort !== ''
    ? s._selectedEffort
    : (activeModelOption(s)?.defaultReasoning ?? '');
}

export function applyModelString(s: ChatScreenState, text: string): void {
  const { model, effort } = parseModelString(text, currentModels(s));
  s._selectedModel = model;
  s._selectedEffort = effort;
}

/** Takes an effort given from outside the pickers as chosen here. */
export function presetEffort(s: ChatScreenState, effort: string): void {
  const trimmed = effort.trim();
  if (trimmed === '') return;
  s._selectedEffort = trimmed;
  s._effortPicked = true;
}

export async function pickModel(s: ChatScreenState): Promise<void> {
  const models = currentModels(s);
  if (models.length === 0) return;
  const picked = await s.sheets.pickModel({
    models,
    providerId: s._session.providerId,
    selectedModelId: s._selectedModel,
  });
  if (picked === null || s.disposed) return;
  s._selectedModel = picked;
  s._modelPicked = true;
  const active = activeModelOption(s);
  s._selectedEffort =
    active && active.reasoningLevels.length > 0 ? fitEffort(s._selectedEffort, active) : '';
  s.rebuild();
}

export async function pickEffort(s: ChatScreenState): Promise<void> {
  const levels = activeLevels(s);
  if (levels.length === 0) return;
  const picked = await s.sheets.pickEffort({ levels, selectedLevel: effortValue(s) });
  if (picked === null || s.disposed) return;
  AppPreferences.instance.hapticSelection();
  s._selectedEffort = picked;
  s._effortPicked = true;
  s.rebuild();
}

/** What a prompt carries: a desktop session gets only what was chosen in the chat. */
export function modelAndEffortForPrompt(s: ChatScreenState): { model: string; effort: string } {
  const desktop = (s._session.remoteSessionId ?? '').trim() !== '';
  if (!desktop) return { model: s._selectedModel, effort: s._selectedEffort };
  return {
    model: s._modelPicked ? s._selectedModel : '',
    effort: s._effortPicked ? s._selectedEffort : '',
  };
}
