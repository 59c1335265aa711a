/*
 * Turns a session's title, agent, workspace and messages into one Markdown string, with messages
 * in the order given.
 */
import type { AgentSession, ChatMessage } from '../models/bridge_models';

function roleLabel(role: string): string {
  if (role === 'user') return 'User';
  if (role === 'error') return 'Error';
  return 'Assistant';
}

/** The session's loaded messages as a Markdown document; labels stay English in both languages. */
export function formatTranscriptMarkdown(
  session: AgentSession,
  messages: readonly ChatMessage[],
): string {
  const lines = [
    `# ${session.title}`,
    '',
    `- **Agent**: \`${session.providerId}\``,
    `- **Workspace**: \`${session.workdir}\``,
    '',
    '---',
    '',
  ];
  for (const m of messages) {
    lines.push(`### ${roleLabel(m.role)}`);
    // Blank reasoning gets no details block. The empty line after the summary lets Markdown inside
    // the HTML block still be rendered.
    const thought = m.thought.trim();
    if (thought !== '') {
      lines.push('<details><summary>Thought</summary>', '', thought, '</details>', '');
    }
    lines.push(m.content.trim(), '');
  }
  // The final trim removes trailing blank lines, so the result ends without a line feed.
  return lines
    .map((l) => `${l}\n`)
    .join('')
    .trimEnd();
}
