/*
 * Renders the workspace screen over a state that talks to a test host through a Node HTTP client,
 * and checks grouping, filtering, the buttons and the message bar. `show()` builds the state,
 * renders it, checks the skeleton and only then opens it, so each test starts from a loaded
 * workspace. The background watch is replaced by a stub that knows nothing, which leaves the host
 * as the source of the sessions listed here. The preference sets are shared between tests and have
 * to be emptied before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppStrings } from '../../src/l10n/app_strings';
import { installPlatform } from '../../src/platform/platform';
import { DirectWorkspaceView } from '../../src/screens/direct_workspace_screen';
import { DirectWorkspaceState } from '../../src/screens/direct_workspace_state';
import { AppPreferences } from '../../src/services/app_preferences';
import { BridgeHealthResult } from '../../src/services/bridge_health';
import { WorkspacePrefs } from '../../src/services/workspace_prefs';
import { setUpBridgeCallWorld } from '../support/bridge_call_world';
import { NodeHttpClient } from '../support/node_http_client';
import type { RemoteDevice } from '../../src/models/remote_device';
import { renderInPhone } from '../support/phone_frame';

const world = setUpBridgeCallWorld();

/**
 * The running session `c` is the oldest of the three and the only one of its provider. If it or
 * its provider comes first, that is because it runs and not because of its time.
 */
const listed = [
  {
    id: 'a',
    providerId: 'codex',
    projectName: 'shop',
    title: 'Fix checkout',
    workdir: '/w/shop',
    updatedAt: '2026-03-01T10:00:00Z',
  },
  {
    id: 'b',
    providerId: 'codex',
    projectName: 'blog',
    title: 'Write post',
    workdir: '/w/blog',
    updatedAt: '2026-03-01T09:00:00Z',
  },
  {
    id: 'c',
    providerId: 'claude',
    projectName: 'api',
    title: 'Add auth',
    workdir: '/w/api',
    running: true,
    updatedAt: '2026-03-01T08:00:00Z',
  },
];

let state: DirectWorkspaceState;
const created: string[] = [];

beforeEach(async () => {
  installPlatform({ http: new NodeHttpClient() });
  await AppStrings.instance.setLanguage('en');
  const prefs = WorkspacePrefs.instance;
  // `WorkspacePrefs.instance` outlives a test, so a session hidden or pinned in one would change
  // the order or number of rows in the next.
  for (const set of [
    prefs.hiddenSessions,
    prefs.pinnedSessions,
    prefs.pinnedProjects,
    prefs.watchedSessions,
  ])
    set.clear();
  world.host.on('/api/v1/sessions', { json: { sessions: listed } }, 'GET');
});

afterEach(() => state.close());

async function show(device: RemoteDevice = world.device) {
  state = new DirectWorkspaceState(device, false, {
    watch: {
      // Mirrors the watch's interface: adding a listener gives back a function that removes it,
      // and null for health and sessions means nothing is known yet, so the first paint shows the
      // skeleton.
      addListener: () => () => undefined,
      removeListener: () => undefined,
      watchDevice: () => undefined,
      healthOf: () => null,
      sessionsOf: () => null,
    },
    appPrefs: new AppPreferences(),
    openChat: async () => undefined,
    // Records the directory offered and answers null, as a sheet closed without creating.
    // `created` is not emptied between tests, so a further test that opens the sheet has to allow
    // for earlier entries.
    createSheet: async (props) => (created.push(props.initialWorkdir), null),
    chooseAction: async () => null,
  });
  renderInPhone(<DirectWorkspaceView state={state} />);
  expect(screen.getByTestId('workspace-skeleton-list')).toBeTruthy();
  // Opened inside `act`, so the redraws after the host's answers are done before the test goes on.
  await act(() => state.open());
}

it('groups by provider with the running one first, switches to Recent, filters and searches', async () => {
  await show();
  // The latency is measured on a real request, so the pattern accepts any number of milliseconds.
  expect(screen.getByTestId('workspace-status').props.children).toMatch(
    /^LAN · \d+ms · 1 running$/,
  );
  expect(screen.getAllByTestId('provider-section-header')).toHaveLength(2);
  expect(screen.getByText('Projects (3)')).toBeTruthy();
  // Claude leads although both Codex sessions are newer, because its session is the running one.
  expect(screen.getAllByText(/Claude|Codex/)[0].props.children).toBe('Claude');

  await act(async () => fireEvent.press(screen.getByTestId('workspace-view-recent')));
  expect(screen.getByTestId('workspace-card-running')).toBeTruthy();
  expect(screen.getByText('Recent Chats')).toBeTruthy();
  // The running session comes first despite its 08:00, then the others from newest to oldest:
  // 10:00, 09:00.
  expect(screen.getAllByTestId('row-title').map((t) => t.props.children)).toEqual([
    'Add auth',
    'Fix checkout',
    'Write post',
  ]);

  await act(async () => state.setProviderFilter('codex'));
  expect(screen.getAllByTestId('row-title').map((t) => t.props.children)).toEqual([
    'Fix checkout',
    'Write post',
  ]);

  fireEvent.changeText(screen.getByTestId('workspace-search'), 'nothing like it');
  expect(screen.getByText('No matching sessions')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('workspace-search-clear')));
  // Clearing the search leaves the provider filter set, so two rows come back and not all three.
  expect(screen.getAllByTestId('row-title')).toHaveLength(2);
});

it('opens the sheet with the host default directory from the bar', async () => {
  await show();
  await act(async () => fireEvent.press(screen.getByTestId('workspace-new-session')));
  expect(created).toEqual(['/home/dev/projects']);
});

it('disables new session and diagnostics for an unreachable host and keeps refresh', async () => {
  // Without pairing there is nothing to create or diagnose, while refresh stays enabled so the
  // user can try again.
  await show(world.unpaired().device);
  expect(screen.getByText(BridgeHealthResult.notPaired().message)).toBeTruthy();
  expect(screen.getByText('No sessions yet — tap + above to start')).toBeTruthy();
  for (const id of ['workspace-new-session', 'workspace-diagnostics']) {
    expect(screen.getByTestId(id).props.accessibilityState?.disabled).toBe(true);
  }
  expect(screen.getByTestId('workspace-refresh').props.accessibilityState?.disabled).toBe(false);
});

it('shows the message bar while the state holds a message', async () => {
  await show();
  await act(async () => state.showMessage('workdir not allowed'));
  expect(screen.getByText('workdir not allowed')).toBeTruthy();
  await act(async () => state.dismissMessage());
  expect(screen.queryByText('workdir not allowed')).toBeNull();
});
