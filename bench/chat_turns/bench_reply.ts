// The one reply every benched turn streams: about 5,000 characters of what coding agents
// answer with, headings, prose with inline code and links, lists, code blocks, a table, a quote.
// The Markdown bench grows its longer answer from the same steps.

/** One step of such an answer: a heading, prose, a list, a code block, a table and a quote. */
export function replySection(i: number): string {
  return [
    `## Step ${i}: the \`session_${i}\` handler`,
    '',
    `The handler in [src/handlers/session_${i}.ts](src/handlers/session_${i}.ts) now checks the`,
    `token before it reads the body; the dev server at http://localhost:5173/page/${i} shows the`,
    'new state. **Bold notes** and _emphasis_ stay short.',
    '',
    '- first point with `inline code`',
    '- second point, a bit longer so that it wraps on a phone screen',
    '  - a nested point',
    '',
    '```ts',
    `export function handle${i}(req: Request): Response {`,
    '  const token = req.headers.get("x-token") ?? "";',
    '  if (!verify(token)) return new Response("forbidden", { status: 403 });',
    `  return json({ ok: true, step: ${i} });`,
    '}',
    '```',
    '',
    '| file | lines | status |',
    '|---|---:|---|',
    `| session_${i}.ts | ${40 + i} | changed |`,
    `| session_${i}.test.ts | ${80 + i} | added |`,
    '',
    '> Quoted remark from the review.',
    '',
  ].join('\n');
}

export function benchReply(length = 5000): string {
  let out = '';
  for (let i = 1; out.length < length; i++) out += replySection(i) + '\n';
  return `${out.trimEnd()}\n\nRun \`npm test\` to confirm locally.`;
}
