/*
 * Checks the collapsible project group and the provider section that holds several such groups.
 * The builders fill in default props and spread the overrides last, so a case states just what it
 * changes; results are read through test ids, texts and captured callbacks. Fake timers run for
 * the whole suite, which lets the cases step through the open and close animation. The language is
 * global and starts as English, so a case that switches it must switch it back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import Pin from 'lucide-react-native/icons/pin';
import type { ComponentType, ReactElement } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette, AppTheme, cssColor } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { AgentSession } from '../../src/models/bridge_models';
import { OPEN_MS } from '../../src/widgets/collapsible_body';
import {
  ProjectSessionGroup,
  type ProjectSessionGroupProps,
} from '../../src/widgets/project_session_group';
import {
  ProviderWorkspaceSection,
  type ProviderWorkspaceSectionProps,
} from '../../src/widgets/provider_workspace_section';

/**
 * workdir defaults to a path made from the id, and updatedAt lies three minutes back, which the
 * headers show as '3m ago'.
 */
function session(id: string, over: Partial<{ running: boolean; workdir: string }> = {}) {
  return new AgentSession({
    id,
    providerId: 'codex',
    projectName: 'alpha',
    title: `Title ${id}`,
    workdir: over.workdir ?? `/w/${id}`,
    model: 'm1',
    running: over.running ?? false,
    updatedAt: new Date(Date.now() - 3 * 60_000),
    source: 'local',
  });
}

const none: ReadonlySet<string> = new Set();
const themed = (ui: ReactElement) => <PaperProvider theme={AppTheme.dark()}>{ui}</PaperProvider>;

/**
 * The defaults leave out onNewSession, so a case that wants the new-session button has to pass it.
 */
function groupEl(over: Partial<ProjectSessionGroupProps> = {}) {
  return themed(
    <ProjectSessionGroup
      projectName="alpha"
      sessions={[session('a'), session('b')]}
      onOpenSession={() => {}}
      onProjectLongPress={() => {}}
      onSessionLongPress={() => {}}
      isPinned={false}
      pinnedSessionIds={none}
      watchedSessionIds={none}
      runningSessionIds={none}
      initiallyExpanded={false}
      showDivider={false}
      {...over}
    />,
  );
}

// The running dot reads the reduce-motion setting once after mounting.
const settle = () => act(async () => {});

beforeAll(async () => {
  jest.useFakeTimers();
  await AppStrings.instance.setLanguage('en');
});
afterAll(async () => {
  jest.useRealTimers();
  await AppStrings.instance.setLanguage('system');
});

describe('ProjectSessionGroup', () => {
  it('toggles on a header tap and reports long presses and row actions', () => {
    const onOpenSession = jest.fn();
    const onSessionLongPress = jest.fn();
    const onProjectLongPress = jest.fn();
    render(groupEl({ onOpenSession, onSessionLongPress, onProjectLongPress }));
    expect(screen.getByText('2 sessions · 3m ago')).toBeOnTheScreen();
    expect(screen.queryByTestId('project-group-body')).toBeNull();
    fireEvent.press(screen.getByTestId('project-group-header'));
    const rows = screen.getAllByTestId('session-row');
    expect(rows).toHaveLength(2);
    // Compact rows show the model, not the project, and no provider.
    expect(screen.getAllByText('m1')).toHaveLength(2);
    expect(screen.queryByTestId('row-provider-dot')).toBeNull();
    fireEvent.press(rows[1]);
    fireEvent(rows[0], 'longPress');
    fireEvent(screen.getByTestId('project-group-header'), 'longPress');
    expect(onOpenSession.mock.calls[0][0].id).toBe('b');
    expect(onSessionLongPress.mock.calls[0][0].id).toBe('a');
    expect(onProjectLongPress).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('project-group-header'));
    // The body stays mounted while it shrinks and goes away after OPEN_MS, so the timers must run
    // before its absence is checked.
    act(() => jest.advanceTimersByTime(OPEN_MS));
    expect(screen.queryByTestId('project-group-body')).toBeNull();
  });

  it('passes the id sets to its rows', async () => {
    // Pinned holds a different id from watched and running, and finding one mark of each kind
    // shows that no set marks both rows.
    render(
      groupEl({
        initiallyExpanded: true,
        pinnedSessionIds: new Set(['a']),
        watchedSessionIds: new Set(['b']),
        runningSessionIds: new Set(['b']),
      }),
    );
    await settle();
    expect(screen.getAllByTestId('row-pin')).toHaveLength(1);
    expect(screen.getAllByTestId('row-watched')).toHaveLength(1);
    expect(screen.getAllByTestId('row-running')).toHaveLength(1);
  });

  it.each(['Ungrouped', '  ungrouped ', '未分组', ''])(
    '%j is shown as ungrouped without a new-session button',
    (name) => {
      // The callback is passed, so the missing button is due to the name. Names are matched after
      // trimming and without regard to case, in English or Chinese, and an empty name counts too.
      render(groupEl({ projectName: name, onNewSession: () => {} }));
      expect(screen.getByText('Ungrouped · Standalone')).toBeOnTheScreen();
      expect(screen.queryByTestId('project-group-new')).toBeNull();
    },
  );

  it('offers a new session in a real project', async () => {
    const onNewSession = jest.fn();
    render(groupEl({ onNewSession }));
    fireEvent.press(screen.getByLabelText('New session in project'));
    expect(onNewSession).toHaveBeenCalledTimes(1);
    await AppStrings.instance.setLanguage('zh');
    // The finally block restores English even if an expectation throws; later cases look for
    // English texts.
    try {
      // A second render makes screen point at the new tree, so these lookups do not see the
      // English group.
      render(groupEl({ onNewSession, sessions: [] }));
      expect(screen.getByLabelText('在此项目新建会话')).toBeOnTheScreen();
      expect(screen.getByText('0 条会话')).toBeOnTheScreen();
    } finally {
      await AppStrings.instance.setLanguage('en');
    }
  });

  it('a group of one session is singular; of none shows no time', () => {
    render(groupEl({ sessions: [session('a')] }));
    expect(screen.getByText('1 session · 3m ago')).toBeOnTheScreen();
    // A group with no sessions has no latest update to show, so the header ends after the count.
    render(groupEl({ sessions: [] }));
    expect(screen.getByText('0 sessions')).toBeOnTheScreen();
  });

  it('shows the running pill only while collapsed', async () => {
    render(groupEl({ sessions: [session('a', { running: true })] }));
    await settle();
    expect(screen.getByTestId('project-group-running')).toHaveTextContent('Running');
    // Opening the group drops the pill, as the rows now show which session is running.
    fireEvent.press(screen.getByTestId('project-group-header'));
    await settle();
    expect(screen.queryByTestId('project-group-running')).toBeNull();
  });

  it('a pinned running group shows the pin in the success colour', async () => {
    // Session a has running set to false here; its id in runningSessionIds is enough to make the
    // group count as running.
    render(groupEl({ isPinned: true, runningSessionIds: new Set(['a']) }));
    await settle();
    const icon = within(screen.getByTestId('project-group-icon')).UNSAFE_getByType(
      Pin as ComponentType<unknown>,
    );
    expect((icon.props as { color: string }).color).toBe(cssColor(AppPalette.dark.success));
  });

  it('opens again when initiallyExpanded turns on, and keeps its state when it turns off', () => {
    const view = render(groupEl({ initiallyExpanded: false }));
    view.rerender(groupEl({ initiallyExpanded: true }));
    expect(screen.getByTestId('project-group-body')).toBeOnTheScreen();
    // Turning the prop off must not close the group: a change to true opens it, and closing is
    // left to the header tap.
    view.rerender(groupEl({ initiallyExpanded: false }));
    expect(screen.getByTestId('project-group-body')).toBeOnTheScreen();
  });

  describe('body height', () => {
    const BODY = 120;
    const clipHeight = () =>
      StyleSheet.flatten(screen.getByTestId('project-group-clip').props.style).height;
    const toggle = () => fireEvent.press(screen.getByTestId('project-group-header'));
    // The test renderer does no layout, so the content's height has to be reported by hand before
    // the clip can animate towards it.
    const measure = () =>
      fireEvent(screen.getByTestId('project-group-clip-content'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height: BODY } },
      });
    // Takes back the mocked reduce-motion setting, which would otherwise make later cases skip the
    // animation.
    afterEach(() => jest.restoreAllMocks());

    it('grows over 200 ms, fast at first, then takes its own height; and shrinks back', async () => {
      render(groupEl());
      await settle();
      toggle();
      measure();
      expect(clipHeight()).toBe(0);
      // At 100 of 200 ms the clip must be past 0.75 * 120 = 90 but below 120; linear growth would
      // stand at 60.
      act(() => jest.advanceTimersByTime(100));
      // Ease-out: well past half way at half time.
      expect(clipHeight()).toBeGreaterThan(BODY * 0.75);
      expect(clipHeight()).toBeLessThan(BODY);
      act(() => jest.advanceTimersByTime(100));
      // No fixed height once open, so the body can grow or shrink with its content.
      expect(clipHeight()).toBeUndefined();

      toggle();
      act(() => jest.advanceTimersByTime(100));
      expect(clipHeight()).toBeGreaterThan(0);
      // Closing also starts fast: half way through, less than 0.25 * 120 = 30 is left, and the
      // body is still mounted.
      expect(clipHeight()).toBeLessThan(BODY * 0.25);
      expect(screen.getByTestId('project-group-body')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(100));
      expect(screen.queryByTestId('project-group-clip')).toBeNull();
    });

    it('opens and closes at once when motion is reduced', async () => {
      // Mocked before rendering, because the setting is read after mounting; settle then lets the
      // answer arrive before the first toggle.
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
      render(groupEl());
      await settle();
      toggle();
      // No timer has been advanced and no layout reported, so the open state is reached without
      // the animation.
      expect(clipHeight()).toBeUndefined();
      expect(screen.getByTestId('project-group-body')).toBeOnTheScreen();
      toggle();
      expect(screen.queryByTestId('project-group-clip')).toBeNull();
    });
  });
});

describe('ProviderWorkspaceSection', () => {
  // Beta is pinned and holds the running session, yet it stands second, so the cases can see that
  // the section keeps the given order.
  function sectionEl(over: Partial<ProviderWorkspaceSectionProps> = {}) {
    return themed(
      <ProviderWorkspaceSection
        providerId="codex"
        projects={[
          ['alpha', [session('a1', { workdir: '/w/alpha' }), session('a2')]],
          ['beta', [session('b1', { running: true })]],
        ]}
        pinnedProjects={new Set(['beta'])}
        pinnedSessionIds={none}
        watchedSessionIds={none}
        runningSessionIds={none}
        onOpenSession={() => {}}
        onSessionLongPress={() => {}}
        onProjectLongPress={() => {}}
        expandAll={false}
        {...over}
      />,
    );
  }

  it('summarises its projects and opens the first group only', async () => {
    render(sectionEl());
    await settle();
    expect(screen.getByText('Codex')).toBeOnTheScreen();
    expect(screen.getByText('2 projects · 3 sessions')).toBeOnTheScreen();
    expect(screen.getAllByTestId('project-group-body')).toHaveLength(1);
    expect(screen.getAllByTestId('project-group-divider')).toHaveLength(1);
    expect(screen.queryByTestId('provider-section-running')).toBeNull();
    fireEvent.press(screen.getByTestId('provider-section-header'));
    // Collapsing the section removes its groups at once, with no timer advanced, and the section
    // header then takes over the running mark.
    expect(screen.queryByTestId('project-group')).toBeNull();
    expect(screen.getByTestId('provider-section-running')).toBeOnTheScreen();
  });

  it('hands the project and the first workdir to its callbacks', async () => {
    const onNewSessionInProject = jest.fn();
    const onProjectLongPress = jest.fn();
    render(sectionEl({ onNewSessionInProject, onProjectLongPress }));
    await settle();
    fireEvent.press(screen.getAllByTestId('project-group-new')[0]);
    fireEvent(screen.getAllByTestId('project-group-header')[1], 'longPress');
    // The directory comes from a1, the first session of alpha; a2 has a different one, /w/a2.
    expect(onNewSessionInProject).toHaveBeenCalledWith('alpha', '/w/alpha');
    expect(onProjectLongPress).toHaveBeenCalledWith('beta');
  });

  it('has no new-session buttons without the callback', async () => {
    render(sectionEl());
    await settle();
    expect(screen.queryByTestId('project-group-new')).toBeNull();
  });

  it('expandAll opens the section and every group', async () => {
    const view = render(sectionEl());
    await settle();
    // Starting from a collapsed section makes expandAll open both levels, including beta, which
    // had not been open before.
    fireEvent.press(screen.getByTestId('provider-section-header'));
    view.rerender(sectionEl({ expandAll: true }));
    await settle();
    expect(screen.getAllByTestId('project-group-body')).toHaveLength(2);
  });

  it('speaks Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    try {
      render(sectionEl({ projects: [['alpha', [session('a')]]] }));
      expect(screen.getByText('1 个项目 · 1 条会话')).toBeOnTheScreen();
    } finally {
      await AppStrings.instance.setLanguage('en');
    }
  });
});
