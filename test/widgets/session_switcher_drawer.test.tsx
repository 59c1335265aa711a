import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { AgentSession } from '../../src/models/bridge_models';
import { SessionStreamManager } from '../../src/services/session_stream_manager';
import { WorkspacePrefs } from '../../src/services/workspace_prefs';
import {
  ProviderFilterDropdown,
  ProviderFilterOption,
  currentProviderOption,
} from '../../src/widgets/provider_filter_dropdown';
import {
  SessionSwitcherDrawer,
  type SessionSwitcherDrawerProps,
} from '../../src/widgets/session_switcher_drawer';

const NOW = Date.now();

function session(
  id: string,
  projectName: string,
  providerId: string,
  minutesAgo = 0,
  title = `T ${id}`,
) {
  return new AgentSession({
    id,
    providerId,
    projectName,
    title,
    workdir: '',
    model: '',
    running: false,
    updatedAt: new Date(NOW - minutesAgo * 60_000),
    source: 'local',
  });
}

const current = session('cur', 'alpha', 'codex', 30, 'Current one');
const sessions = [
  current,
  session('a2', 'alpha', 'codex', 5, 'Alpha codex'),
  session('a3', 'alpha', 'claude', 1, 'Alpha claude'),
  session('b1', 'beta', 'dsh', 2, 'Beta deepseek'),
  session('hid', 'alpha', 'codex', 0, 'Hidden one'),
];

function show(props: Partial<SessionSwitcherDrawerProps> = {}) {
  return render(
    <PaperProvider theme={AppTheme.dark()}>
      <SessionSwitcherDrawer
        currentSession={current}
        sessions={sessions}
        onSelect={() => {}}
        {...props}
      />
    </PaperProvider>,
  );
}

const titles = () => screen.queryAllByTestId('row-title').map((t) => t.props.children as string);

beforeAll(async () => {
  // Animations of the sheet, the list and the running dot stay still outside the tests.
  jest.useFakeTimers();
  await AppStrings.instance.setLanguage('en');
});
beforeEach(() => {
  WorkspacePrefs.instance.hiddenSessions.clear();
  WorkspacePrefs.instance.pinnedSessions.clear();
  WorkspacePrefs.instance.hiddenSessions.add('hid');
});
afterAll(async () => {
  jest.useRealTimers();
  WorkspacePrefs.instance.hiddenSessions.clear();
  WorkspacePrefs.instance.pinnedSessions.clear();
  await AppStrings.instance.setLanguage('system');
});

describe('SessionSwitcherDrawer', () => {
  it('opens on the current project and provider; All counts hidden sessions too', () => {
    show();
    expect(screen.getByRole('header')).toHaveTextContent('alpha');
    expect(screen.getByText('Current Project')).toBeOnTheScreen();
    expect(screen.getByText('All (5)')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Search sessions...')).toBeOnTheScreen();
    expect(titles()).toEqual(['Alpha codex', 'Current one']);
    // The provider filter is set, so rows do not repeat the provider.
    expect(screen.queryByTestId('row-provider-dot')).toBeNull();
  });

  it('the All tab lists every project with project names, hidden ones left out', () => {
    show();
    fireEvent.press(screen.getByTestId('switcher-tab-all'));
    expect(screen.getByRole('header')).toHaveTextContent('All Recent Sessions');
    expect(titles()).toEqual(['Alpha codex', 'Current one']);
    fireEvent.press(screen.getByTestId('provider-filter-field'));
    fireEvent.press(screen.getByTestId('provider-option-__all__'));
    expect(titles()).toEqual(['Alpha claude', 'Beta deepseek', 'Alpha codex', 'Current one']);
    expect(screen.getAllByTestId('row-provider-dot')).toHaveLength(4);
    expect(screen.getByText(' · beta')).toBeOnTheScreen();
  });

  it('searches by provider label and says when nothing matches', () => {
    show();
    fireEvent.press(screen.getByTestId('switcher-tab-all'));
    fireEvent.press(screen.getByTestId('provider-filter-field'));
    fireEvent.press(screen.getByTestId('provider-option-__all__'));
    fireEvent.changeText(screen.getByTestId('switcher-search'), '  deepSEEK');
    expect(titles()).toEqual(['Beta deepseek']);
    fireEvent.changeText(screen.getByTestId('switcher-search'), 'zzz');
    expect(titles()).toEqual([]);
    expect(screen.getByText('No matching sessions')).toBeOnTheScreen();
  });

  it('lists the current session even when it is hidden', () => {
    WorkspacePrefs.instance.hiddenSessions.add('cur');
    show();
    expect(titles()).toEqual(['Alpha codex', 'Current one']);
  });

  it('rebuilds when the workspace prefs change', async () => {
    show();
    await act(() => WorkspacePrefs.instance.togglePinSession('cur'));
    expect(titles()).toEqual(['Current one', 'Alpha codex']);
  });

  it('marks streaming sessions as running', async () => {
    show({ streamingSessionIds: new Set(['a2']) });
    // The running pill's dot reads the reduce-motion setting once after mounting.
    await act(async () => {});
    expect(screen.getAllByText('Running')).toHaveLength(1);
  });

  it('follows the stream manager when no running set is given', async () => {
    const streams = SessionStreamManager.instance.streamingNotifier;
    show();
    expect(screen.queryByText('Running')).toBeNull();
    try {
      await act(async () => {
        streams.value = new Set(['a2']);
      });
      expect(screen.getAllByText('Running')).toHaveLength(1);
    } finally {
      streams.value = new Set();
    }
  });

  it('a tap closes the drawer and then selects, also for the open session', () => {
    const calls: string[] = [];
    show({
      onClose: () => calls.push('close'),
      onSelect: (s) => calls.push(`select ${s.id}`),
    });
    fireEvent.press(screen.getAllByTestId('session-row')[1]);
    fireEvent.press(screen.getAllByTestId('session-row')[0]);
    expect(calls).toEqual(['close', 'select cur', 'close', 'select a2']);
  });

  it('offers a new session only with a creation callback, closing first', () => {
    show();
    expect(screen.queryByTestId('switcher-new-session')).toBeNull();
    const calls: string[] = [];
    show({ onClose: () => calls.push('close'), onCreate: () => calls.push('create') });
    const button = screen.getByLabelText('New Session in Project');
    fireEvent.press(button);
    expect(calls).toEqual(['close', 'create']);
  });

  it('speaks Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    try {
      show({ onCreate: () => {}, sessions: [current] });
      expect(screen.getByText('当前项目')).toBeOnTheScreen();
      expect(screen.getByText('全部 (1)')).toBeOnTheScreen();
      expect(screen.getByPlaceholderText('搜索会话...')).toBeOnTheScreen();
      expect(screen.getByLabelText('在此项目新建对话')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('switcher-tab-all'));
      expect(screen.getByRole('header')).toHaveTextContent('全部最近会话');
      fireEvent.changeText(screen.getByTestId('switcher-search'), 'zzz');
      expect(screen.getByText('无匹配会话')).toBeOnTheScreen();
    } finally {
      await AppStrings.instance.setLanguage('en');
    }
  });
});

describe('ProviderFilterDropdown', () => {
  const options = [
    new ProviderFilterOption({ id: null, label: 'All Apps', count: 4 }),
    new ProviderFilterOption({ id: 'codex', label: 'Codex', count: 3, online: true }),
    new ProviderFilterOption({ id: 'dsh', label: 'DeepSeek', count: 0 }),
  ];

  it.each([
    ['codex', 'Codex'],
    [null, 'All Apps'],
    ['missing', 'All Apps'],
  ])('value %j shows %j', (value, label) => {
    expect(currentProviderOption(value, options).label).toBe(label);
  });

  it('with no options shows All Apps without a count', () => {
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <ProviderFilterDropdown value="codex" options={[]} onChanged={() => {}} height={44} />
      </PaperProvider>,
    );
    expect(screen.getByText('All Apps')).toBeOnTheScreen();
    expect(screen.queryByTestId('provider-filter-count')).toBeNull();
  });

  it('reports the chosen id once, and none for the all option', () => {
    const onChanged = jest.fn();
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <ProviderFilterDropdown value="codex" options={options} onChanged={onChanged} height={44} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('provider-filter-field')).toHaveTextContent(/Codex.*Online.*3/);
    fireEvent.press(screen.getByTestId('provider-filter-field'));
    expect(screen.getByText('Select Agent App')).toBeOnTheScreen();
    const sheet = screen.getByTestId('provider-filter-sheet');
    expect(within(sheet).getByTestId('provider-option-codex')).toBeSelected();
    fireEvent.press(within(sheet).getByTestId('provider-option-dsh'));
    expect(onChanged).toHaveBeenCalledWith('dsh');
    fireEvent.press(screen.getByTestId('provider-filter-field'));
    fireEvent.press(screen.getByTestId('provider-option-__all__'));
    expect(onChanged.mock.calls).toEqual([['dsh'], [null]]);
  });
});
