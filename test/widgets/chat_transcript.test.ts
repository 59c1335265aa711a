/*
 * Pins the exact Markdown written for a session and its messages, down to the blank lines and the
 * missing line feed at the end.
 */
import { AgentSession, ChatMessage } from '../../src/models/bridge_models';
import { formatTranscriptMarkdown } from '../../src/widgets/chat_transcript';

const session = AgentSession.fromJson({
  id: 's1',
  providerId: 'codex',
  title: 'Fix *login*',
  workdir: '/home/dev/app',
});

/**
 * The role doubles as the id, so ids stay distinct only while a role occurs once per list.
 */
const msg = (role: string, content: string, thought = '') =>
  new ChatMessage({ id: role, role, content, thought, createdAt: new Date(0) });

describe('formatTranscriptMarkdown', () => {
  it('writes the header and every message with its label, reasoning and trimmed text', () => {
    // Outer blanks are trimmed, inner line feeds stay, and Markdown or HTML characters pass
    // through unescaped. The tool message gets the Assistant label, and as its text and reasoning
    // are blank, only the heading remains.
    expect(
      formatTranscriptMarkdown(session, [
        msg('user', '  Please fix\nit  '),
        msg('assistant', 'Done `x`', '  checked <b>  '),
        msg('error', 'boom'),
        msg('tool', '   ', '   '),
      ]),
    ).toBe(
      [
        '# Fix *login*',
        '',
        '- **Agent**: `codex`',
        '- **Workspace**: `/home/dev/app`',
        '',
        '---',
        '',
        '### User',
        'Please fix\nit',
        '',
        '### Assistant',
        '<details><summary>Thought</summary>',
        '',
        'checked <b>',
        '</details>',
        '',
        'Done `x`',
        '',
        '### Error',
        'boom',
        '',
        '### Assistant',
      ].join('\n'),
    );
  });

  it('ends with "---" and no line feed when there is no message', () => {
    // The blank line after the rule belongs to the first message, so without messages the text
    // stops at the rule.
    expect(formatTranscriptMarkdown(session, []).endsWith('\n\n---')).toBe(true);
  });
});
