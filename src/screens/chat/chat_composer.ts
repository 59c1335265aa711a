/*
 * The actions of the chat's input area: drafts, sending, the attached image and voice input. The
 * functions work on the ChatScreenState passed in, changing its fields first and then calling
 * rebuild to redraw. Text typed, taken from a template or dictated for editing gathers in the
 * input controller, while a transcript to be sent directly bypasses it. Draft functions take their
 * key from the shown session, so a switch must flush before _session changes and restore after it.
 */
import { AgentSession } from '../../models/bridge_models';
import { platform } from '../../platform/platform';
import { AppPreferences } from '../../services/app_preferences';
import { VoiceService } from '../../services/voice_service';
import { S } from '../../l10n/app_strings';
import { SaveFailureTexts } from '../save_failure';
import { modelAndEffortForPrompt } from './chat_model_effort';
import { followEnd } from './chat_scroll';
import type { ChatScreenState } from './chat_screen_state';

/**
 * Part of the stored keys: with another prefix, drafts already saved would no longer be found.
 */
export const DRAFT_KEY_PREFIX = 'harbolin_draft_';
export const DRAFT_SAVE_MS = 400;
/**
 * Counted in code points, without the dots added after a cut.
 */
export const TITLE_MAX = 26;
/**
 * Compared with a trimmed, lowered title, so entries must be in lower case.
 */
const PLACEHOLDER_TITLES = new Set(['未命名会话', 'untitled session', '新会话', 'new session']);
const VOICE_SENT_MS = 2200;
const FAILURE_MS = 4000;

export function draftKey(sessionId: string): string {
  return DRAFT_KEY_PREFIX + sessionId;
}

/** Writes a draft; an empty text removes it. Failures are not reported. */
export async function flushDraftNow(key: string, text: string): Promise<void> {
  try {
    const prefs = platform().prefs;
    if (text === '') await prefs.remove(key);
    else await prefs.setString(key, text);
  } catch {
    // A lost draft is not worth a message.
  }
}

/**
 * Writes the field's text as the shown session's draft at once (leaving a session, closing).
 * While the stored draft is still being read, the field holds nothing of it: the store keeps it.
 */
export function flushShownDraft(s: ChatScreenState): void {
  if (s._restoringDraft) return;
  void flushDraftNow(draftKey(s._session.id), s._inputController.text);
}

export function scheduleSaveDraft(s: ChatScreenState): void {
  if (s._restoringDraft || s.disposed) return;
  // Key and text are taken now, not when the timer fires, so after a quick session switch the old
  // text still goes to the old session.
  const key = draftKey(s._session.id);
  const text = s._inputController.text;
  const { clock } = platform();
  // Each change restarts the wait: changes at 0, 200 and 300 ms lead to a single write at 700 ms.
  clock.clearTimeout(s._draftTimer);
  s._draftTimer = clock.setTimeout(() => {
    s._draftTimer = null;
    void flushDraftNow(key, text);
  }, DRAFT_SAVE_MS);
}

/**
 * Puts the shown session's draft into the field. The field is emptied first, so that a read
 * that fails after a switch never leaves the previous session's text to be saved here.
 */
export async function restoreDraft(s: ChatScreenState): Promise<void> {
  const id = s._session.id;
  // Tells restores apart where the id cannot: after switching from one session to another and
  // back, two reads for the same id may be running, and only the newest may fill the field.
  const serial = ++s._draftSerial;
  // Raised before the field is cleared: both draft writers return while it is set, so the emptied
  // field cannot delete the stored draft.
  s._restoringDraft = true;
  let text = '';
  try {
    if (s._inputController.text !== '') s._inputController.clear();
    text = (await platform().prefs.getString(draftKey(id))) ?? '';
  } catch {
    text = '';
  }
  // A newer restore is running and owns the flag, so it must stay raised here.
  if (serial !== s._draftSerial) return;
  if (!s.disposed && s._session.id === id && text !== s._inputController.text) {
    s._inputController.replaceAll(text);
  }
  // Lowered only after the text is in place, so that filling the field is not taken for an edit to
  // save.
  s._restoringDraft = false;
}

/** First `max` code points; a character outside the basic plane counts once. */
export function takeCodePoints(text: string, max: number): { head: string; cut: boolean } {
  // Splitting by code point keeps surrogate pairs whole: 'a😀b' with a limit of 2 gives 'a😀' and
  // cut true.
  const points = Array.from(text);
  if (points.length <= max) return { head: text, cut: false };
  return { head: points.slice(0, max).join(''), cut: true };
}

/**
 * Decides whether the first prompt may replace the title. With the provider id 'abc', the titles
 * 'ABC' and 'abc 2' count as placeholders, but 'abcd' does not.
 */
export function isPlaceholderTitle(title: string, providerId: string): boolean {
  const t = title.trim().toLowerCase();
  if (t === '' || PLACEHOLDER_TITLES.has(t)) return true;
  const provider = providerId.toLowerCase();
  return provider !== '' && (t === provider || t.startsWith(`${provider} `));
}

function retitled(s: ChatScreenState, prompt: string): AgentSession {
  const old = s._session;
  // The caller has trimmed the prompt and checked that it is not empty, so its first line has
  // text. A line of 30 characters becomes its first 26 and three dots.
  const line = prompt.split('\n')[0].trim();
  const { head, cut } = takeCodePoints(line, TITLE_MAX);
  // A new object with the old id, so the session list and the draft key still match.
  return new AgentSession({
    id: old.id,
    providerId: old.providerId,
    projectName: old.projectName,
    workdir: old.workdir,
    source: old.source,
    artifactCount: old.artifactCount,
    remoteSessionId: old.remoteSessionId,
    title: cut ? `${head}...` : head,
    model: s._selectedModel !== '' ? s._selectedModel : old.model,
    updatedAt: new Date(platform().clock.now()),
    running: true,
    totalMessages: 0,
    startIndex: 0,
    hasMore: false,
  });
}

export async function send(s: ChatScreenState, given?: string): Promise<void> {
  const prompt = (given ?? s._inputController.text).trim();
  const image = s._pendingImage;
  if (prompt === '' && image === null) return;
  // Text handed in, such as a transcript, leaves the field alone, so a half-written message
  // survives a voice send.
  if (given === undefined) s._inputController.clear();
  s._voiceHint = false;
  // Done before the message is handed over, so the manager receives the renamed session. An image
  // without text keeps the placeholder for a later prompt to replace.
  if (prompt !== '' && isPlaceholderTitle(s._session.title, s._session.providerId)) {
    const next = retitled(s, prompt);
    s._session = next;
    s._allSessions = s._allSessions.map((x) => (x.id === next.id ? next : x));
    s.onSessionUpdated?.(next);
  }
  // The image is already held in a local. Emptying the field and this slot before the await means
  // a second tap finds nothing to send.
  s._pendingImage = null;
  followEnd(s);
  s.rebuild();
  const { model, effort } = modelAndEffortForPrompt(s);
  const queued = await s.manager.enqueueOrSend(s.client, image, model, prompt, effort, s._session);
  if (queued) AppPreferences.instance.hapticLight();
}

export function stopStreaming(s: ChatScreenState): void {
  AppPreferences.instance.hapticSelection();
  s.manager.stop(s._session.id, s.client);
}

export function insertTemplateText(s: ChatScreenState, text: string): void {
  const old = s._inputController.text;
  s._inputController.replaceAll(old === '' ? text : `${old}\n${text}`);
}

export async function pickImage(s: ChatScreenState): Promise<void> {
  try {
    const image = await s.sheets.pickImage();
    // Null means no image was chosen; one attached earlier stays.
    if (image === null || s.disposed) return;
    AppPreferences.instance.hapticSelection();
    s._pendingImage = image;
    s.rebuild();
  } catch (error) {
    if (s.disposed) return;
    const text = error instanceof Error ? error.message : String(error);
    s.messageBar.show(text.replace(/^Exception: /, ''), { durationMs: FAILURE_MS });
  }
}

export function removeImage(s: ChatScreenState): void {
  s._pendingImage = null;
  s.rebuild();
}

export function onVoiceTranscribed(
  s: ChatScreenState,
  transcript: string,
  { forceEdit = false, forceSend = false }: { forceEdit?: boolean; forceSend?: boolean },
): void {
  const text = transcript.trim();
  if (text === '') return;
  // Editing wins if both flags are set, and with neither flag nothing happens. A field with 'buy
  // milk' and the transcript 'today' becomes 'buy milk today', to be checked by the user before
  // sending.
  if (forceEdit) {
    const old = s._inputController.text.trim();
    s._inputController.replaceAll(old === '' ? text : `${old} ${text}`);
    s._voiceMode = false;
    s._voiceHint = true;
    s.rebuild();
    return;
  }
  if (forceSend) {
    if (!s.disposed) {
      // Only the message is shortened; the full transcript is sent, even if the page has closed.
      const { head, cut } = takeCodePoints(text, TITLE_MAX);
      s.messageBar.show(S.t('🎙 已识别并发送：', '🎙 Sent: ') + (cut ? `${head}…` : text), {
        durationMs: VOICE_SENT_MS,
      });
    }
    void s._send(text);
  }
}

/** The loop chip; a change the store refuses is put back, so the same tap tries again. */
export async function toggleVoiceLoop(s: ChatScreenState): Promise<void> {
  AppPreferences.instance.hapticSelection();
  const voice = VoiceService.instance;
  const failed = SaveFailureTexts.failed();
  try {
    await voice.saveOrPutBack({ continuousLoop: !voice.continuousLoop });
  } catch {
    if (!s.disposed) s.messageBar.show(failed, { durationMs: FAILURE_MS });
    return;
  }
  // Stored after all: an earlier refusal no longer holds.
  if (!s.disposed && s.messageBar.current?.text === failed) s.messageBar.hide();
}

export async function toggleVoiceMode(s: ChatScreenState): Promise<void> {
  // Only switching voice on needs a configured service; switching off skips this. Leaving the
  // sheet without saving keeps the current mode.
  if (!s._voiceMode && !VoiceService.instance.isConfigured) {
    const saved = await s.sheets.quickVoiceKey();
    if (!saved || s.disposed) return;
  }
  s._voiceMode = !s._voiceMode;
  s.rebuild();
}

/** Redo of the hint bar: a fresh recording. */
export function redoVoice(s: ChatScreenState): void {
  // Empties the whole field, including text typed before the transcript was added to it.
  s._inputController.clear();
  s._voiceHint = false;
  s._voiceMode = true;
  s.rebuild();
}

export function dismissVoiceHint(s: ChatScreenState): void {
  // Only the hint goes; the transcript stays in the field.
  s._voiceHint = false;
  s.rebuild();
}

/** Any content to send: a trimmed text or an image. */
export function hasContent(s: ChatScreenState): boolean {
  // Matches the check at the top of send, so whenever this is true, sending the field does not
  // return empty-handed.
  return s._inputController.text.trim() !== '' || s._pendingImage !== null;
}
