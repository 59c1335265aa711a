import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { ToolTraceStep } from '../../src/services/active_session_state';
import { AppPreferences } from '../../src/services/app_preferences';
import {
  ToolTraceCard,
  toolIconKind,
  toolStepText,
  toolTraceSummary,
  type ToolTraceCardProps,
} from '../../src/widgets/tool_trace_card';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

let p: TestPlatform & { clipboard: RecordingClipboard };

beforeEach(async () => {
  p = installTestPlatform({ clipboard: new RecordingClipboard() }) as typeof p;
  AppPreferences.instance.hapticEnabled = true;
  await AppStrings.instance.setLanguage('en');
});

const steps = (...tools: string[]) => tools.map((t) => new ToolTraceStep(t, `${t} detail`));

describe('summary', () => {
  it.each([
    ['live, no steps', [], '', true, 'Thinking & reasoning...', '正在深度思考推理...'],
    [
      'live, no steps, reasoning',
      [],
      'hmm',
      true,
      'Thinking & reasoning...',
      '正在深度思考推理...',
    ],
    [
      'live, steps, reasoning',
      steps('read', 'bash'),
      'hmm',
      true,
      'Thinking · Running bash (2)',
      '思考中 · 正在执行 bash（2 步）',
    ],
    [
      'live, steps',
      steps('read', 'bash'),
      '  ',
      true,
      'Running bash (2 steps)',
      '正在执行 bash（已 2 步）',
    ],
    [
      'finished, reasoning only',
      [],
      'hmm',
      false,
      'Thought process (tap to expand)',
      '已思考推理（点击展开）',
    ],
    [
      'finished, one step',
      steps('bash'),
      '',
      false,
      '1 tool calls completed',
      '已执行 1 步工具调用',
    ],
    ['finished, nothing', [], '', false, '0 tool calls completed', '已执行 0 步工具调用'],
    [
      'finished, both',
      steps('a', 'b', 'c'),
      'hmm',
      false,
      'Reasoned · 3 tool calls',
      '已思考推理 · 3 步工具调用',
    ],
  ])('%s', async (_name, list, reasoning, live, en, zh) => {
    expect(toolTraceSummary(list, reasoning, live)).toBe(en);
    await AppStrings.instance.setLanguage('zh');
    expect(toolTraceSummary(list, reasoning, live)).toBe(zh);
  });
});

describe('step icons and text', () => {
  it.each([
    ['exec_command', 'command'],
    ['Bash', 'command'],
    ['TERMINAL', 'command'],
    ['apply_patch', 'edit'],
    ['write_file', 'edit'],
    ['Read', 'file'],
    ['view_image', 'file'],
    ['concatenate', 'file'],
    ['grep', 'search'],
    ['Glob', 'search'],
    ['web_fetch', 'tool'],
    ['', 'tool'],
  ])('%s takes the %s icon', (tool, kind) => {
    expect(toolIconKind(tool)).toBe(kind);
  });

  it.each([
    [new ToolTraceStep('bash', 'ls -la'), 'bash: ls -la'],
    [new ToolTraceStep('think', ''), 'think'],
  ])('a row reads %j as %j', (step, text) => {
    expect(toolStepText(step)).toBe(text);
  });
});

describe('the card', () => {
  // The chevron turns on animation frames: fake time runs them inside act.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const settle = () => act(() => jest.advanceTimersByTime(300));

  function card(props: Partial<ToolTraceCardProps>) {
    return (
      <PaperProvider theme={AppTheme.dark()}>
        <ToolTraceCard steps={[]} reasoning="" isLive={false} {...props} />
      </PaperProvider>
    );
  }

  it('starts collapsed, expands on a tap to reasoning and every step, and stays so after the turn', () => {
    const many = Array.from({ length: 40 }, (_, i) => new ToolTraceStep(`tool${i}`, ''));
    const view = render(card({ steps: many, reasoning: '  deep thought  ', isLive: true }));
    expect(screen.queryAllByTestId('tool-trace-step')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: /Thinking · Running tool39 \(40\)/ }));
    settle();
    expect(screen.getAllByTestId('tool-trace-step')).toHaveLength(40);
    expect(screen.getByText('deep thought')).toBeTruthy();
    view.rerender(card({ steps: many, reasoning: 'deep thought', isLive: false }));
    expect(screen.getByText('Reasoned · 40 tool calls')).toBeTruthy();
    expect(screen.getAllByTestId('tool-trace-step')).toHaveLength(40);
  });

  it('copies the trimmed reasoning and a long-pressed row; a short tap copies nothing', async () => {
    render(card({ steps: [new ToolTraceStep('bash', 'npm test')], reasoning: ' why \n' }));
    fireEvent.press(screen.getByText('Reasoned · 1 tool calls'));
    settle();
    await act(async () => fireEvent.press(screen.getByTestId('tool-trace-copy-thought')));
    fireEvent.press(screen.getByTestId('tool-trace-step'));
    await act(async () => fireEvent(screen.getByTestId('tool-trace-step'), 'longPress'));
    expect(p.clipboard.copied).toEqual(['why', 'bash: npm test']);
    expect(p.haptics.played).toEqual(['light', 'light']);
  });
});
