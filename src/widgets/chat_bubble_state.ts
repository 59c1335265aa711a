import { S } from '../l10n/app_strings';
import { AppPreferences } from '../services/app_preferences';
import { LocalhostPreviewTarget } from '../services/localhost_preview_target';
import { NativeBridge } from '../services/native_bridge';
import { platform } from '../platform/platform';
import type { VoiceService } from '../services/voice_service';
import { TtsSpeakResult } from '../models/native_records';

/** Past these lengths (cursor included) a reply is shown as plain text instead of Markdown. */
export const PLAIN_TEXT_LIVE_LIMIT = 12_000;
export const PLAIN_TEXT_LIMIT = 40_000;
export const LIVE_CURSOR = ' \u258d';
export const COPY_CHIP_RESET_MS = 1800;
export const SPEAK_MESSAGE_MS = 4000;
export const COPIED_LINK_MESSAGE_MS = 2000;

export const ChatBubbleTexts = {
  thinking: () => S.t('思考中...', 'Thinking...'),
  copy: () => S.t('复制', 'Copy'),
  copied: () => S.t('已复制', 'Copied'),
  speak: () => S.t('朗读', 'Speak'),
  stop: () => S.t('停止', 'Stop'),
  quote: () => S.t('引用', 'Quote'),
  retry: () => S.t('重试', 'Retry'),
  preview: (port: number) => (S.isEn ? `Preview :${port}` : `预览 :${port}`),
  ttsFailed: () => S.t('语音播报失败，请检查系统文字转语音设置', 'TTS playback failed'),
  ttsSettings: () => S.t('去设置', 'Settings'),
  muted: () => S.t('当前手机媒体音量为 0，请调大音量', 'Media volume is 0'),
  copiedLink: (link: string) => S.t(`已复制链接：${link}`, `Copied link: ${link}`),
};

/** The chat screen's transient message bar, as the bubble uses it. */
export interface ChatMessageBar {
  show(
    text: string,
    options?: { durationMs?: number; action?: { label: string; onPress: () => void } },
  ): void;
  hide(): void;
}

export type BubbleRole = 'user' | 'error' | 'assistant';

export function bubbleRole(role: string): BubbleRole {
  return role === 'user' || role === 'error' ? role : 'assistant';
}

/** What the bubble shows: a thinking label, or the text with the live cursor while it streams. */
export function bubbleDisplayText(content: string, live: boolean): string {
  if (!live) return content;
  return content === '' ? ChatBubbleTexts.thinking() : content + LIVE_CURSOR;
}

export type AssistantBodyKind = 'thinking' | 'plain' | 'markdown';

export function assistantBodyKind(content: string, live: boolean): AssistantBodyKind {
  if (live && content === '') return 'thinking';
  const length = bubbleDisplayText(content, live).length;
  if ((live && length > PLAIN_TEXT_LIVE_LIMIT) || length > PLAIN_TEXT_LIMIT) return 'plain';
  return 'markdown';
}

/** Chips, selection and preview scans belong to finished messages with some text. */
export function showsChips(content: string, live: boolean): boolean {
  return !live && content.trim() !== '';
}

export function bubblePreviewTargets(content: string, live: boolean): LocalhostPreviewTarget[] {
  return live ? [] : LocalhostPreviewTarget.extractFromText(content);
}

/** "> " before the first of at most three lines, then a blank line. */
export function quoteTextOf(content: string): string {
  return `> ${content.trim().split('\n').slice(0, 3).join('\n')}\n\n`;
}

/** The work behind a bubble's taps that outlives the tap: copies, speech, link handling. */
export class ChatBubbleActions {
  constructor(
    private readonly options: {
      voice: VoiceService;
      /** Read at use: the chat may hand a new bar between renders. */
      messageBar: () => ChatMessageBar | undefined;
      /** False once the bubble is gone: late answers then touch nothing on screen. */
      isShown: () => boolean;
    },
  ) {}

  /** A loopback link opens a preview; any other is copied and announced, never opened. */
  async handleLinkTap(link: string, onPreview: (url: string) => void): Promise<void> {
    const trimmed = link.trim();
    if (trimmed === '') return;
    const prefs = AppPreferences.instance;
    if (LocalhostPreviewTarget.tryParse(trimmed)) {
      prefs.hapticLight();
      onPreview(trimmed);
      return;
    }
    prefs.hapticSelection();
    try {
      await platform().clipboard.setText(trimmed);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    const bar = this.options.messageBar();
    if (!this.options.isShown() || !bar) return;
    bar.hide();
    bar.show(ChatBubbleTexts.copiedLink(trimmed), {
      durationMs: COPIED_LINK_MESSAGE_MS,
    });
  }

  async speak(messageId: string, content: string): Promise<void> {
    AppPreferences.instance.hapticSelection();
    let result: TtsSpeakResult | null;
    try {
      result = await this.options.voice.toggleSpeakMessage(messageId, content);
    } catch (error) {
      // Stopping can fail on the native side; it is shown like a failed start.
      result = new TtsSpeakResult({
        ok: false,
        error: error instanceof Error ? error.message : '',
      });
    }
    if (!result || !this.options.isShown()) return;
    const bar = this.options.messageBar();
    if (!bar) return;
    if (!result.ok) {
      bar.show(result.error !== '' ? result.error : ChatBubbleTexts.ttsFailed(), {
        durationMs: SPEAK_MESSAGE_MS,
        action: {
          label: ChatBubbleTexts.ttsSettings(),
          onPress: () => void NativeBridge.openTtsSettings().catch(() => false),
        },
      });
    } else if (result.muted) {
      bar.show(ChatBubbleTexts.muted(), { durationMs: SPEAK_MESSAGE_MS });
    }
  }

  quote(content: string, onQuote: (text: string) => void): void {
    platform().haptics.play('selection');
    onQuote(quoteTextOf(content));
  }
}
