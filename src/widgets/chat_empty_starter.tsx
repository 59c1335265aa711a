/*
 * Draws the start page of a chat without messages: the provider's logo, a title, a line with
 * provider and model, and a few tappable prompts. The suggestions and the subtitle come from plain
 * functions that hold no state and can be called without rendering. The component builds the
 * suggestions anew in each render, so labels and prompts stay in the same language. A tap gives
 * the chosen prompt to the caller's onPick; nothing is sent from here.
 */
import GitCompareArrows from 'lucide-react-native/icons/git-compare-arrows';
import Layers from 'lucide-react-native/icons/layers';
import Sparkles from 'lucide-react-native/icons/sparkles';
import type { ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { AppPreferences } from '../services/app_preferences';
import { AgentBrandLogo } from './agent_brand_logo';
import { providerShortLabel } from './session_row_tile';
import { MIN_TOUCH_TARGET } from './touch_target';
import { useNotifier } from './use_notifier';

/**
 * One chip: what it shows and what it asks for are separate, so a short label can stand for a full
 * sentence.
 */
export interface StarterSuggestion {
  /**
   * Also the chip's React key, so two suggestions in the list must not share a label in either
   * language.
   */
  label: string;
  /**
   * The text handed to onPick in place of the label.
   */
  prompt: string;
  /**
   * The component itself, not a drawn element, so the page can give it the size and the palette's
   * colour.
   */
  icon: ComponentType<{ size?: number; color?: string }>;
}

/** The three first prompts, in the language current when called. */
export function starterSuggestions(): StarterSuggestion[] {
  // Built on every call because S.t returns a finished string; a module constant would stay in the
  // language of the first load.
  return [
    {
      label: S.t('梳理项目架构', 'Map architecture'),
      prompt: S.t(
        '请帮我快速梳理当前项目的目录结构、核心模块和入口文件。',
        'Give me a concise map of this project structure, core modules, and entry points.',
      ),
      icon: Layers,
    },
    {
      label: S.t('检查当前 Git 变更', 'Review Git diff'),
      prompt: S.t(
        '请检查当前工作区的 Git 状态与未提交改动，指出潜在风险。',
        'Inspect current git status and uncommitted changes, flagging any risks.',
      ),
      icon: GitCompareArrows,
    },
    {
      label: S.t('总结最近改动', 'Summarize recent work'),
      prompt: S.t(
        '请结合最近提交记录总结近期核心改动和待办事项。',
        'Summarize recent commits, key changes, and next steps.',
      ),
      icon: Sparkles,
    },
  ];
}

/** The provider's label, then " · " and the model when there is one. */
export function starterSubtitle(providerId: string, modelName: string): string {
  // With the label "A" and the model "m1" the result is "A · m1"; with an empty model it is just
  // "A", without a dangling separator.
  const label = providerShortLabel(providerId);
  return modelName !== '' ? `${label} · ${modelName}` : label;
}

export interface ChatEmptyStarterProps {
  providerId: string;
  /** `AgentSession.displayProjectName`; empty shows a generic title. */
  projectTitle: string;
  /** The model shown in the chat's header. */
  modelName: string;
  /** Sends the prompt of a tapped suggestion. */
  onPick: (prompt: string) => void;
}

/** What an empty session shows instead of its message list. */
export function ChatEmptyStarter({
  providerId,
  projectTitle,
  modelName,
  onPick,
}: ChatEmptyStarterProps) {
  // Labels and prompts follow a language change at once, also while the chat stays open.
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const suggestions = starterSuggestions();
  // Only the empty string brings the generic title; a name made of spaces would be shown as it is.
  const title = projectTitle !== '' ? projectTitle : S.t('开始新对话', 'Start a conversation');
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="chat-empty-starter">
      <View style={styles.column}>
        <AgentBrandLogo providerId={providerId} size={48} />
        <Text style={[styles.title, { color: palette.css('text') }]}>{title}</Text>
        <Text style={[styles.subtitle, { color: palette.css('textMuted') }]}>
          {starterSubtitle(providerId, modelName)}
        </Text>
        <View style={styles.chips}>
          {suggestions.map(({ label, prompt, icon: Icon }) => (
            <Pressable
              key={label}
              accessibilityRole="button"
              onPress={() => {
                // The haptic call comes first, so it does not wait for whatever onPick does with
                // the prompt.
                AppPreferences.instance.hapticLight();
                onPick(prompt);
              }}
              style={[styles.chip, { borderColor: palette.css('border') }]}
            >
              <Icon size={15} color={palette.css('primary')} />
              <Text style={[styles.chipLabel, { color: palette.css('text') }]}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * In the scroll style, flexGrow lets the content fill a tall screen, where it is centred, and
 * still scroll when it is higher than the screen. The chips wrap inside a column of at most 340,
 * and MIN_TOUCH_TARGET keeps them high enough to tap although their text is small.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 340, alignItems: 'center' },
  title: { marginTop: 14, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  subtitle: { marginTop: 6, fontSize: 13, textAlign: 'center' },
  chips: {
    marginTop: 20,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: MIN_TOUCH_TARGET,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderRadius: 999,
  },
  chipLabel: { fontSize: 13, fontWeight: '500' },
});
