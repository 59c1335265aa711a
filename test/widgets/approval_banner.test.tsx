/*
 * Checks which pending approvals the banner shows and what a press on its buttons does. A real
 * ApprovalCenter runs over a fake host whose decisions stay open until the test settles them, so
 * the busy state in between can be observed. Items are put straight into the center before
 * rendering. Recorded decisions and haptics are then compared with what the cards show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fillColor } from '../../src/theme_colors';
import { AppPalette, AppTheme, cssColor, withOpacity } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { PendingApproval } from '../../src/models/bridge_models';
import { RecordingHaptics } from '../../src/platform/haptics';
import { AppPreferences } from '../../src/services/app_preferences';
import { ApprovalCenter, type ApprovalHost } from '../../src/services/approval_center';
import { ApprovalBanner, ApprovalBannerState } from '../../src/widgets/approval_banner';
import { sampleHost } from '../support/sample_records';
import { installTestPlatform } from '../support/test_platform';

/**
 * Builds a high-risk approval without session or command; the fields in `f` are spread last and
 * replace these defaults.
 */
function approval(id: string, f: Partial<ConstructorParameters<typeof PendingApproval>[0]> = {}) {
  return new PendingApproval({
    id,
    sessionId: '',
    title: `Title ${id}`,
    reason: `Reason ${id}`,
    command: '',
    riskLevel: 'high',
    ...f,
  });
}

const PAIRED = sampleHost();

/**
 * One request that reached the fake host. The banner stays busy with it until `settle` is called.
 */
interface Decision {
  id: string;
  approve: boolean;
  settle: (answer: boolean | Error) => void;
}

let haptics: RecordingHaptics;
let decisions: Decision[];
let center: ApprovalCenter;

beforeEach(async () => {
  haptics = new RecordingHaptics();
  // Installed before the center and the banner exist, so the haptics they play land in this test's
  // own recorder.
  installTestPlatform({ haptics });
  AppPreferences.instance.hapticEnabled = true;
  await AppStrings.instance.setLanguage('en');
  decisions = [];
  // The list it reports is empty, so attaching the device adds no approvals and the tests alone
  // decide what is pending.
  const host: ApprovalHost = {
    listPendingApprovals: () => Promise.resolve([]),
    decideApproval: (id, approve) =>
      new Promise<boolean>((resolve, reject) =>
        decisions.push({
          id,
          approve,
          // An Error rejects the request as a failed connection would; a boolean resolves it as
          // the host's answer.
          settle: (a) => (a instanceof Error ? reject(a) : resolve(a)),
        }),
      ),
  };
  center = new ApprovalCenter({
    bus: { addEventListener: () => () => {} },
    clientFor: () => host,
  });
  // The center may ask the host for its list on attaching. The empty `act` lets such an answer
  // arrive now, where it cannot overwrite the items a test sets later.
  center.attachDevice(PAIRED);
  await act(async () => {});
});

afterEach(() => center.disposeForTests());

function show(props: { sessionId?: string; remoteSessionId?: string } = {}) {
  return render(
    <PaperProvider theme={AppTheme.dark()}>
      <ApprovalBanner center={center} {...props} />
    </PaperProvider>,
  );
}

/**
 * Returns the card ids in drawing order, so the comparisons cover the order as well as the choice
 * of cards.
 */
const cards = () => screen.queryAllByTestId(/^approval-card-/).map((c) => c.props.testID);

describe('which approvals show', () => {
  const items = [
    approval('forS', { sessionId: 'S' }),
    approval('forR', { sessionId: 'R' }),
    approval('none'),
    approval('other', { sessionId: 'X' }),
  ];

  // A chat shows approvals of its own id, of its desktop id and those without a session. The
  // filter depends on the chat id: with null the list stays whole, even if a desktop id is given,
  // as the last row shows.
  it.each<[string, string | null, string | null, string[]]>([
    ['the chat of S with desktop id R', 'S', 'R', ['forS', 'forR', 'none']],
    ['the chat of S without desktop id', 'S', '', ['forS', 'none']],
    ['the workspace', null, null, ['forS', 'forR', 'none', 'other']],
    ['a screen with only a desktop id', null, 'R', ['forS', 'forR', 'none', 'other']],
  ])('in %s', (_name, sessionId, remoteSessionId, expected) => {
    center.setItemsForTests(items);
    // Asks the state object directly, because the rendered banner is limited to two cards and
    // would hide part of the match.
    expect(
      new ApprovalBannerState(center, sessionId, remoteSessionId).matching.map((a) => a.id),
    ).toEqual(expected);
  });

  it('shows nothing when none is left', () => {
    center.setItemsForTests([approval('other', { sessionId: 'X' })]);
    show({ sessionId: 'S' });
    expect(screen.queryByTestId('approval-banner')).toBeNull();
  });

  it('shows two cards and brings the third in when the first is decided', async () => {
    center.setItemsForTests([approval('a1'), approval('a2'), approval('a3')]);
    show();
    expect(cards()).toEqual(['approval-card-a1', 'approval-card-a2']);
    fireEvent.press(screen.getByTestId('approval-approve-a1'));
    // The answer removes a1 from the center. That frees one of the two places, and a3 moves in
    // behind a2.
    await act(async () => decisions[0].settle(true));
    expect(cards()).toEqual(['approval-card-a2', 'approval-card-a3']);
  });
});

describe('one card', () => {
  const badgeColor = (id: string) =>
    StyleSheet.flatten(screen.getByTestId(`approval-badge-${id}`).props.style).backgroundColor;

  // The card is tinted with the risk colour; the badge under white text takes its deep shade.
  it.each([
    ['critical', 'CRITICAL', AppPalette.dark.danger, fillColor('danger')],
    ['CRITICAL', 'CRITICAL', AppPalette.dark.danger, fillColor('danger')],
    ['Critical', 'CRITICAL', AppPalette.dark.danger, fillColor('danger')],
    ['high', 'HIGH RISK', 0xffd97706, fillColor('warning')],
    ['medium', 'HIGH RISK', 0xffd97706, fillColor('warning')],
  ])('a risk level of %s shows %s in its colour', (riskLevel, badge, tint, fill) => {
    // The level is matched without regard to case, and 'medium' gets the same badge and colours as
    // 'high'.
    center.setItemsForTests([approval('a1', { riskLevel })]);
    show();
    expect(screen.getByText(badge)).toBeTruthy();
    expect(badgeColor('a1')).toBe(fill);
    const card = StyleSheet.flatten(screen.getByTestId('approval-card-a1').props.style);
    // The border uses the tint at 55 % opacity, whereas the badge above uses the separate, deeper
    // fill.
    expect(card.borderColor).toBe(cssColor(withOpacity(tint, 0.55)));
  });

  it('shows the title for an empty reason and no command box without command', () => {
    center.setItemsForTests([approval('a1', { reason: '' })]);
    show();
    expect(screen.getByText('Title a1')).toBeTruthy();
    expect(screen.queryByTestId('approval-command-a1')).toBeNull();
  });

  it('shows the reason and the command on at most three lines', () => {
    center.setItemsForTests([approval('a1', { command: 'rm -rf build' })]);
    show();
    expect(screen.getByText('Reason a1')).toBeTruthy();
    expect(screen.getByTestId('approval-command-a1').props.numberOfLines).toBe(3);
  });

  it('draws the command as typed, every character its own glyph', () => {
    center.setItemsForTests([approval('a1', { command: 'test "$a" != "$b"' })]);
    show();
    const style = StyleSheet.flatten(screen.getByTestId('approval-command-a1').props.style);
    // With ligatures on, a font may draw != as one merged sign, and the user would approve a
    // command that looks different from the one to be run.
    expect(style.fontVariant).toEqual(['no-common-ligatures', 'no-contextual']);
  });

  it('speaks Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    // One critical and one high approval make both badge texts appear in a single render; two
    // cards then mean two copies of each button label.
    center.setItemsForTests([approval('a1', { riskLevel: 'critical' }), approval('a2')]);
    show();
    expect(screen.getByText('极危操作')).toBeTruthy();
    expect(screen.getByText('高风险')).toBeTruthy();
    expect(screen.getAllByText('拒绝')).toHaveLength(2);
    expect(screen.getAllByText('允许执行')).toHaveLength(2);
  });
});

describe('deciding', () => {
  it.each<[string, boolean, string]>([
    ['reject', false, 'light'],
    ['approve', true, 'medium'],
  ])('%s plays its haptic, then decides once while busy', async (button, approve, haptic) => {
    center.setItemsForTests([approval('a1')]);
    show();
    // The haptic and the request are both expected right after the press, without awaiting
    // anything in between.
    fireEvent.press(screen.getByTestId(`approval-${button}-a1`));
    expect(haptics.played).toEqual([haptic]);
    expect(decisions.map((d) => [d.id, d.approve])).toEqual([['a1', approve]]);
    expect(screen.getByText('Working...')).toBeTruthy();
    // While the first decision is open, neither button may send another one or play a haptic, not
    // even the button for the opposite answer.
    fireEvent.press(screen.getByTestId('approval-approve-a1'));
    fireEvent.press(screen.getByTestId('approval-reject-a1'));
    expect(decisions).toHaveLength(1);
    expect(haptics.played).toEqual([haptic]);
    await act(async () => decisions[0].settle(true));
    expect(cards()).toEqual([]);
  });

  it('keeps the card, enabled again, when the request fails', async () => {
    center.setItemsForTests([approval('a1')]);
    show();
    fireEvent.press(screen.getByTestId('approval-approve-a1'));
    // The rejected request must leave the approval in the center; otherwise it would vanish from
    // the screen while still undecided.
    await act(async () => decisions[0].settle(new Error('offline')));
    expect(cards()).toEqual(['approval-card-a1']);
    expect(screen.getByText('Approve')).toBeTruthy();
    // A second recorded decision proves that the busy lock was released, not just that the label
    // changed back.
    fireEvent.press(screen.getByTestId('approval-approve-a1'));
    expect(decisions).toHaveLength(2);
  });
});
