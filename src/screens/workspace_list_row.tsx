import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, MONO_FONT, usePalette, withOpacity, type AppPalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import { WorkspacePrefs } from '../services/workspace_prefs';
import { ApprovalBanner } from '../widgets/approval_banner';
import { ProjectSessionGroup } from '../widgets/project_session_group';
import { ProviderWorkspaceSection } from '../widgets/provider_workspace_section';
import { SessionRowTile } from '../widgets/session_row_tile';
import { MIN_TOUCH_TARGET } from '../widgets/touch_target';
import { WorkspaceSkeletonList } from '../widgets/workspace_skeleton_list';
import { WorkspaceToolbar } from '../widgets/workspace_toolbar';
import type { DirectWorkspaceState } from './direct_workspace_state';
import type { WorkspaceListItem } from './workspace_list_items';
import { emptyListText, expandRowText, type WorkspaceDerived } from './workspace_view_model';

export interface WorkspaceRowContext {
  state: DirectWorkspaceState;
  derived: WorkspaceDerived;
  streaming: ReadonlySet<string>;
}

function cardBox(palette: AppPalette, first: boolean, last: boolean) {
  const border = cssColor(withOpacity(palette.border, 0.72));
  return {
    backgroundColor: palette.css('surface'),
    borderColor: border,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderTopWidth: first ? 1 : 0,
    borderBottomWidth: last ? 1 : 0,
    borderTopLeftRadius: first ? 16 : 0,
    borderTopRightRadius: first ? 16 : 0,
    borderBottomLeftRadius: last ? 16 : 0,
    borderBottomRightRadius: last ? 16 : 0,
    marginBottom: last ? 14 : 0,
    overflow: 'hidden' as const,
  };
}

/** One item of the workspace list. */
export function WorkspaceListRow({
  item,
  ctx,
}: {
  item: WorkspaceListItem;
  ctx: WorkspaceRowContext;
}) {
  const palette = usePalette();
  const { state, derived, streaming } = ctx;
  const prefs = WorkspacePrefs.instance;
  const ok = derived.ok;
  const divider = (
    <View
      style={[styles.divider, { backgroundColor: cssColor(withOpacity(palette.border, 0.45)) }]}
    />
  );
  switch (item.type) {
    case 'banner':
      return <ApprovalBanner />;
    case 'toolbar':
      return <WorkspaceToolbar state={state} derived={derived} />;
    case 'skeleton':
      return <WorkspaceSkeletonList />;
    case 'empty':
      return (
        <Text testID="workspace-empty" style={[styles.empty, { color: palette.css('textMuted') }]}>
          {emptyListText(state.query, state.providerFilter)}
        </Text>
      );
    case 'cardHeader': {
      const running = item.card === 'running';
      return (
        <View style={styles.cardHeader} testID={`workspace-card-${item.card}`}>
          <View
            style={[styles.dot, { backgroundColor: palette.css(running ? 'success' : 'primary') }]}
          />
          <Text style={[styles.cardTitle, { color: palette.css('text') }]}>
            {running ? S.t('进行中', 'Running') : S.t('最近对话', 'Recent Chats')}
          </Text>
          <Text style={[styles.cardCount, { color: palette.css('textMuted') }]}>{item.count}</Text>
        </View>
      );
    }
    case 'row': {
      const s = item.session;
      return (
        <View style={cardBox(palette, item.first, item.last)}>
          {!item.first ? divider : null}
          <SessionRowTile
            session={s}
            onTap={() => void state.openChat(s)}
            onLongPress={() => void state.showSessionActions(s)}
            isRunning={streaming.has(s.id)}
            isPinned={prefs.isSessionPinned(s.id)}
            isWatched={prefs.isSessionWatched(s.id)}
            showProject
            showProvider={state.providerFilter === null}
          />
        </View>
      );
    }
    case 'expand': {
      const Icon = state.recentExpanded ? ChevronUp : ChevronDown;
      return (
        <View style={cardBox(palette, false, true)}>
          {divider}
          <Pressable
            testID="workspace-recent-expand"
            accessibilityRole="button"
            onPress={() => state.toggleRecentExpanded()}
            style={styles.expand}
          >
            <Icon size={16} color={palette.css('primary')} />
            <Text style={[styles.expandText, { color: palette.css('primary') }]}>
              {expandRowText(state.recentExpanded, item.totalCount)}
            </Text>
          </Pressable>
        </View>
      );
    }
    case 'section':
      return (
        <View style={{ marginBottom: 8 }}>
          <ProviderWorkspaceSection
            providerId={item.providerId}
            projects={item.projects}
            pinnedProjects={prefs.pinnedProjects}
            pinnedSessionIds={prefs.pinnedSessions}
            watchedSessionIds={prefs.watchedSessions}
            runningSessionIds={streaming}
            onOpenSession={(s) => void state.openChat(s)}
            onProjectLongPress={(name) => void state.showProjectActions(name)}
            onSessionLongPress={(s) => void state.showSessionActions(s)}
            onNewSessionInProject={
              ok
                ? (projectName, workdir) =>
                    void state.createSession({ projectName, workdir, providerId: item.providerId })
                : undefined
            }
            expandAll={derived.q !== ''}
          />
        </View>
      );
    case 'group': {
      const [name, sessions] = item.group;
      const first = item.index === 0;
      const last = item.index === item.count - 1;
      return (
        <View style={cardBox(palette, first, last)}>
          <ProjectSessionGroup
            projectName={name}
            sessions={sessions}
            onOpenSession={(s) => void state.openChat(s)}
            onNewSession={
              ok
                ? () =>
                    void state.createSession({
                      workdir: sessions[0]?.workdir ?? '',
                      projectName: name,
                      providerId: state.providerFilter,
                    })
                : undefined
            }
            onProjectLongPress={() => void state.showProjectActions(name)}
            onSessionLongPress={(s) => void state.showSessionActions(s)}
            isPinned={prefs.isProjectPinned(name)}
            pinnedSessionIds={prefs.pinnedSessions}
            watchedSessionIds={prefs.watchedSessions}
            runningSessionIds={streaming}
            initiallyExpanded={derived.q !== '' || item.count <= 2 || first}
            showDivider={!last}
          />
        </View>
      );
    }
  }
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', marginTop: 64, fontSize: 13.5 },
  cardHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 8,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5, marginRight: 7 },
  cardTitle: { fontSize: 12.5, fontWeight: '700', marginRight: 6 },
  cardCount: { fontSize: 11.5, fontFamily: MONO_FONT },
  divider: { height: 1, marginHorizontal: 14 },
  expand: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: MIN_TOUCH_TARGET,
  },
  expandText: { fontSize: 12.5, fontWeight: '600' },
});
