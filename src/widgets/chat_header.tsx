/*
 * Draws the chat's top bar and the menu that opens from its last button. An outer component reads
 * the state and reduces it to strings, a number and flags; a memoized inner bar draws those and
 * uses the state for its actions. Taps go back into the state: the title opens the drawer, and the
 * last button flips the flag that the menu reads. The menu is a separate component that covers its
 * parent, so it has to be placed over the page and not inside the bar. Each component subscribes
 * to the notifiers whose values it shows.
 */
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import Bell from 'lucide-react-native/icons/bell';
import BellOff from 'lucide-react-native/icons/bell-off';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import Copy from 'lucide-react-native/icons/copy';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import FolderOpen from 'lucide-react-native/icons/folder-open';
import GitCompare from 'lucide-react-native/icons/git-compare';
import MessageSquare from 'lucide-react-native/icons/message-square';
import Search from 'lucide-react-native/icons/search';
import SquareTerminal from 'lucide-react-native/icons/square-terminal';
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import { WorkspacePrefs } from '../services/workspace_prefs';
import {
  ChatLayoutTexts,
  menuLabel,
  MORE_MENU_VALUES,
  othersStreaming,
} from '../screens/chat/chat_layout';
import type { ChatScreenState } from '../screens/chat/chat_screen_state';
import { BarAction } from './bar_action';
import { hitSlopFor } from './touch_target';
import { useNotifier } from './use_notifier';

/**
 * Marks the watch entry of the menu while the session is watched.
 */
const AMBER = '#f59e0b';

/**
 * Holds no icon for "watch", which has two and is chosen in the menu itself. Any other value added
 * to MORE_MENU_VALUES needs an entry here, or its Icon would be undefined and the menu could not
 * render.
 */
const MENU_ICONS = {
  switch: ArrowLeftRight,
  search: Search,
  export: Copy,
} as const;

/**
 * Title block, artifacts chip, git, terminal and the More menu. The chat redraws on every
 * event of a streamed reply; the bar only when one of the values it shows changed.
 */
export function ChatHeader({ state }: { state: ChatScreenState }) {
  // Runs this component again when the manager's streaming notifier fires, so that othersStreaming
  // is worked out anew for the dot.
  useNotifier(state.manager.streamingNotifier);
  // What follows is flattened into strings, a number and booleans, which memo compares by value.
  // Passing the session or the artifacts array instead would tie the bar's redraws to object
  // identity: a new object with the same title would redraw it, and a change inside the same
  // object would not.
  const session = state._session;
  return (
    <HeaderBar
      state={state}
      title={session.title}
      subtitle={
        state._selectedModel !== ''
          ? `${session.displayProjectName} · ${state._selectedModel}`
          : session.displayProjectName
      }
      artifacts={state._st.artifacts.length}
      showingArtifacts={state._showArtifacts}
      othersStreaming={othersStreaming(state)}
    />
  );
}

interface HeaderBarProps {
  /** For the actions only: the bar shows nothing else of it. */
  state: ChatScreenState;
  /**
   * Cut to one line; the chevron beside it keeps its place.
   */
  title: string;
  /**
   * Project and model joined, as in "demo · m1", or the project alone while no model is selected.
   */
  subtitle: string;
  /**
   * A count, not the list: 0 removes the chip, and a reply that adds no artifact leaves the prop
   * equal.
   */
  artifacts: number;
  /**
   * Switches the chip between a folder, which leads to the artifacts, and a tinted message icon,
   * which leads back to the chat.
   */
  showingArtifacts: boolean;
  /**
   * Draws the dot on the chevron, at the button that opens the drawer.
   */
  othersStreaming: boolean;
}

/**
 * The tap handlers read the state when they run, not when the bar was drawn. The More button
 * depends on this: it negates _moreMenuOpen, which may have changed since the last draw without a
 * redraw of the bar.
 */
const HeaderBar = memo(function HeaderBar({
  state,
  title,
  subtitle,
  artifacts,
  showingArtifacts,
  othersStreaming: dotted,
}: HeaderBarProps) {
  const palette = usePalette();
  // The top inset becomes padding, so the bar's background reaches under the status bar while its
  // buttons stay below it.
  const insets = useSafeAreaInsets();
  // Memo stops a parent's redraw at this component when the props are equal, so a language change
  // has to reach it by its own subscription.
  useNotifier(AppStrings.instance);
  const t = ChatLayoutTexts;
  const text = palette.css('text');
  return (
    <View
      style={[
        styles.bar,
        {
          paddingTop: insets.top,
          backgroundColor: palette.css('bg'),
          borderColor: palette.css('border'),
        },
      ]}
    >
      <BarAction
        icon={ArrowLeft}
        label={t.back()}
        color={text}
        testID="chat-back"
        onPress={() => state.navigation.close()}
      />
      <Pressable
        testID="chat-title"
        accessibilityRole="button"
        style={styles.title}
        onPress={() => state.setDrawerOpen(true)}
      >
        <View style={styles.titleLine}>
          <Text numberOfLines={1} style={[styles.titleText, { color: text }]}>
            {title}
          </Text>
          <View>
            <ChevronDown size={16} color={palette.css('textMuted')} />
            {dotted && (
              <View
                testID="chat-title-dot"
                style={[styles.dot, { backgroundColor: palette.css('primary') }]}
              />
            )}
          </View>
        </View>
        <Text numberOfLines={1} style={[styles.subtitle, { color: palette.css('textMuted') }]}>
          {subtitle}
        </Text>
      </Pressable>
      {artifacts > 0 && (
        <Pressable
          testID="chat-artifacts"
          accessibilityRole="button"
          onPress={state._toggleArtifacts}
          hitSlop={hitSlopFor(48, 30)}
          style={[
            styles.chip,
            {
              backgroundColor: showingArtifacts
                ? cssColor(withOpacity(palette.primary, 0.14))
                : palette.css('surfaceAlt'),
            },
          ]}
        >
          {showingArtifacts ? (
            <MessageSquare size={15} color={palette.css('primary')} />
          ) : (
            <FolderOpen size={15} color={text} />
          )}
          <Text
            style={[styles.chipText, { color: showingArtifacts ? palette.css('primary') : text }]}
          >
            {artifacts}
          </Text>
        </Pressable>
      )}
      {state.navigation.hasGitDiff && (
        <BarAction
          icon={GitCompare}
          label={t.gitDiff()}
          color={text}
          testID="chat-git"
          onPress={() => void state._openGitDiff()}
        />
      )}
      {state.navigation.hasTerminal && (
        <BarAction
          icon={SquareTerminal}
          label={t.terminal()}
          color={text}
          testID="chat-terminal"
          onPress={state._openTerminal}
        />
      )}
      <BarAction
        icon={EllipsisVertical}
        label={t.more()}
        color={text}
        testID="chat-more"
        onPress={() => state.setMoreMenuOpen(!state._moreMenuOpen)}
      />
    </View>
  );
});

/** The More menu, drawn over the page below the header's right end. */
export function ChatMoreMenu({ state }: { state: ChatScreenState }) {
  // The hooks stand above the early return because React needs them called in the same order
  // whether the menu is open or closed.
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // Watching can change while the menu is open; this brings the bell, its colour and the label up
  // to date.
  useNotifier(WorkspacePrefs.instance);
  if (!state._moreMenuOpen) return null;
  // The full-size Pressable drawn first catches taps beside the menu and closes it; the menu comes
  // after it and so lies on top. The menu's top counts from the safe area: with an inset of 24 it
  // starts at 76.
  const watched = WorkspacePrefs.instance.isSessionWatched(state._session.id);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityLabel={ChatLayoutTexts.closeMenu()}
        style={StyleSheet.absoluteFill}
        onPress={() => state.setMoreMenuOpen(false)}
      />
      <View
        testID="chat-more-menu"
        accessibilityRole="menu"
        style={[
          styles.menu,
          {
            top: insets.top + 52,
            backgroundColor: palette.css('surface'),
            borderColor: palette.css('border'),
          },
        ]}
      >
        {MORE_MENU_VALUES.map((value) => {
          // A watched session gets BellOff and an unwatched one Bell; the other values look up
          // their fixed icon.
          const Icon = value === 'watch' ? (watched ? BellOff : Bell) : MENU_ICONS[value];
          // Amber needs both conditions, so the other entries stay muted while the session is
          // watched.
          const color = value === 'watch' && watched ? AMBER : palette.css('textMuted');
          return (
            <Pressable
              key={value}
              testID={`chat-menu-${value}`}
              accessibilityRole="menuitem"
              onPress={() => void state._onMenuSelected(value)}
              style={({ pressed }) => [
                styles.menuItem,
                pressed && { backgroundColor: palette.css('surfaceAlt') },
              ]}
            >
              <Icon size={18} color={color} />
              <Text style={[styles.menuText, { color: palette.css('text') }]}>
                {menuLabel(state, value)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The menu has both elevation, which Android draws, and the shadow values, which iOS uses. In the
 * bar, the title takes the width the buttons leave, and flexShrink on its text lets a long title
 * shorten instead of pushing the chevron out. The dot is placed absolutely, so showing it moves
 * nothing.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 220,
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 4,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  menuItem: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
  },
  menuText: { fontSize: 14.5 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, minHeight: 48, justifyContent: 'center', paddingHorizontal: 4 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  titleText: { fontSize: 16, fontWeight: '700', flexShrink: 1 },
  subtitle: { fontSize: 12, marginTop: 1 },
  dot: { position: 'absolute', top: -2, right: -3, width: 7, height: 7, borderRadius: 4 },
  chip: {
    height: 30,
    borderRadius: 15,
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginHorizontal: 2,
  },
  chipText: { fontSize: 12.5, fontWeight: '700' },
});
