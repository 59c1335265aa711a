// What the demo desktop has installed and worked on: agent providers with their models, the
// projects on disk, and the exchanges its sessions are made of (a prompt, the agent's reasoning,
// its tool steps and a Markdown reply with code and tables).
import type { DemoRandom } from './demo_random';

export interface DemoModel {
  id: string;
  name: string;
  /**
   * Optional, as some models such as Haiku 4.5 offer no levels. A model may also list levels
   * without naming a default, as GPT-5 does, so readers must handle each field being absent on its
   * own.
   */
  reasoningLevels?: string[];
  /**
   * Where it is set, the value is one of the strings in `reasoningLevels`; keep the two in step
   * when editing a model.
   */
  defaultReasoning?: string;
}

export interface DemoProvider {
  id: string;
  name: string;
  available: boolean;
  version: string;
  description: string;
  /**
   * Must hold at least one model: the desktop's `tick` creates sessions with `models[0].id`, so
   * the first entry also acts as the model for the desktop's own activity.
   */
  models: DemoModel[];
}

/**
 * The host's health data carries this same array, and `tick` draws from it without looking at
 * `available`. The draw comes from the seeded generator, so adding or reordering entries can
 * change which provider a given seed yields.
 */
export const DEMO_PROVIDERS: readonly DemoProvider[] = [
  {
    id: 'codex',
    name: 'Codex',
    available: true,
    version: '0.46.0',
    description: 'OpenAI coding agent',
    models: [
      {
        id: 'gpt-5-codex',
        name: 'GPT-5 Codex',
        reasoningLevels: ['low', 'medium', 'high'],
        defaultReasoning: 'medium',
      },
      { id: 'gpt-5', name: 'GPT-5', reasoningLevels: ['minimal', 'low', 'medium', 'high'] },
      { id: 'gpt-5-mini', name: 'GPT-5 mini', reasoningLevels: ['low', 'medium'] },
    ],
  },
  {
    id: 'claude',
    name: 'Claude',
    available: true,
    version: '2.0.14',
    description: 'Anthropic coding agent',
    models: [
      {
        id: 'claude-sonnet-4-5',
        name: 'Sonnet 4.5',
        reasoningLevels: ['think', 'think hard', 'ultrathink'],
        defaultReasoning: 'think',
      },
      { id: 'claude-opus-4-1', name: 'Opus 4.1', reasoningLevels: ['think', 'think hard'] },
      { id: 'claude-haiku-4-5', name: 'Haiku 4.5' },
    ],
  },
  {
    id: 'gemini',
    name: 'Gemini',
    available: true,
    version: '0.9.0',
    description: 'Google coding agent',
    models: [
      { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro', reasoningLevels: ['low', 'high'] },
      { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
    ],
  },
];

/**
 * Parent of every listed project's `workdir`. The desktop also reports it as the default working
 * directory and as the one allowed directory in its diagnostics.
 */
export const DEMO_ROOT = '/home/dev/projects';

export interface DemoProject {
  name: string;
  /**
   * `createSession` matches this by exact string comparison. A path that equals no listed
   * `workdir` gets a makeshift project instead, with language `ts`, no git and no titles.
   */
  workdir: string;
  /**
   * Selects the symbols, the code sample and the commands used in answers. A new language needs an
   * entry in `SYMBOLS`, `riskyCommand` and `testCommand`; `codeFor` would give it the TypeScript
   * sample until it has its own case.
   */
  language: 'ts' | 'rust' | 'tf' | 'md';
  /** Whether the folder is a git repository. */
  git: boolean;
  /**
   * Empty when the folder is not a repository. For the others it is the branch that DemoGit copies
   * into the simulated repository.
   */
  branch: string;
  /**
   * Topics for sessions. The listed projects need at least one, since `tick` picks a title from
   * them; the empty list of a makeshift folder project is never drawn from there.
   */
  titles: readonly string[];
}

/**
 * Derives `workdir` from the name, so `keel-cli` becomes `/home/dev/projects/keel-cli`. `git`
 * defaults to true, and only the docs project passes false.
 */
const project = (
  name: string,
  language: DemoProject['language'],
  branch: string,
  titles: string[],
  git = true,
): DemoProject => ({ name, workdir: `${DEMO_ROOT}/${name}`, language, git, branch, titles });

/**
 * Names act as keys elsewhere: DemoGit looks up its starting changes by name, and the desktop's
 * start looks for `mooring-infra` to hold the waiting approval. Order counts too, because DemoGit
 * draws random line counts project by project, so moving an entry changes the diffs a seed
 * produces.
 */
export const DEMO_PROJECTS: readonly DemoProject[] = [
  project('harbor-api', 'ts', 'main', [
    'Fix login token refresh',
    'Add rate limiting to /auth',
    'Paginate the orders endpoint',
    'Upgrade to Node 22',
    'Flaky test in payments.test',
    'Structured logging for requests',
    'Explain the session middleware',
    'Migrate users table to UUIDs',
  ]),
  project('tidewatch-web', 'ts', 'feature/dark-mode', [
    'Dark mode toggle',
    'Chart tooltips overflow on mobile',
    'Replace moment with date-fns',
    'Lazy-load the settings page',
    'Accessibility pass on forms',
    'Debounce the search box',
  ]),
  project('keel-cli', 'rust', 'main', [
    'Parse TOML config with serde',
    'Add --json output flag',
    'Speed up directory walk',
    'Shell completions for zsh',
    'Handle SIGINT gracefully',
  ]),
  project(
    'lantern-docs',
    'md',
    '',
    ['Rewrite the quick start', 'API reference tables', 'Fix broken links'],
    false,
  ),
  project('mooring-infra', 'tf', 'main', [
    'Add staging environment',
    'Rotate database credentials',
    'Tighten security group rules',
    'Cost report for last month',
  ]),
  project('atlas-mobile', 'ts', 'release/2.3', [
    'Crash on Android 14 resume',
    'Offline queue for uploads',
    'Push notification deep links',
    'Reduce bundle size',
  ]),
];

export interface DemoToolStep {
  toolName: string;
  /**
   * What the tool acted on, in a form that depends on the tool: a command line for `shell`, a path
   * for `read_file`, and `M` plus a path for `apply_patch`.
   */
  summary: string;
}

/** One prompt and the agent's whole answer to it. */
export interface DemoExchange {
  prompt: string;
  thought: string;
  tools: DemoToolStep[];
  reply: string;
}

/**
 * Kept as a constant because literal backticks inside the template strings below would each need
 * escaping.
 */
const FENCE = '```';

/** A place in a project's code an answer is about. */
interface DemoSymbol {
  file: string;
  /**
   * Goes into the search command, the test filter and the code sample, where it is a function name
   * for `ts` and `rust` and a resource name for `tf`. The `md` sample does not use it.
   */
  fn: string;
  test: string;
}

/**
 * Typed as a record over the language union, so a language without an entry fails type checking.
 * Each list must stay non-empty, or `symbolFor` would return undefined.
 */
const SYMBOLS: Record<DemoProject['language'], DemoSymbol[]> = {
  ts: [
    { file: 'src/auth/refresh.ts', fn: 'refreshToken', test: 'test/auth/refresh.test.ts' },
    { file: 'src/routes/orders.ts', fn: 'listOrders', test: 'test/routes/orders.test.ts' },
    {
      file: 'src/middleware/session.ts',
      fn: 'readSession',
      test: 'test/middleware/session.test.ts',
    },
    { file: 'src/lib/logger.ts', fn: 'logRequest', test: 'test/lib/logger.test.ts' },
  ],
  rust: [
    { file: 'src/config.rs', fn: 'load_config', test: 'tests/config.rs' },
    { file: 'src/walk.rs', fn: 'walk_tree', test: 'tests/walk.rs' },
    { file: 'src/output.rs', fn: 'print_json', test: 'tests/output.rs' },
  ],
  tf: [
    { file: 'envs/staging.tf', fn: 'staging_ingress', test: 'envs/staging.tftest.hcl' },
    { file: 'modules/db/main.tf', fn: 'db_access', test: 'modules/db/db.tftest.hcl' },
  ],
  md: [
    { file: 'docs/quick-start.md', fn: 'quick-start', test: 'docs/links.check' },
    { file: 'docs/api.md', fn: 'api', test: 'docs/links.check' },
  ],
};

/**
 * Wraps `pick` around the list, so any non-negative integer works for lists of different length: 5
 * gives index 1 (`listOrders`) among the four `ts` symbols and index 2 (`print_json`) among the
 * three `rust` ones.
 */
function symbolFor(p: DemoProject, pick: number): DemoSymbol {
  const list = SYMBOLS[p.language];
  return list[pick % list.length];
}

/**
 * Returns a complete Markdown block, both fences included. Callers put an empty line before it,
 * and after it when more text follows.
 */
function codeFor(p: DemoProject, sym: DemoSymbol): string {
  switch (p.language) {
    case 'rust':
      return [
        `${FENCE}rust`,
        `pub fn ${sym.fn}(args: &Args) -> anyhow::Result<()> {`,
        '    let config = Config::load(&args.config)?;',
        '    for entry in walk(&config.root).filter(|e| !e.is_hidden()) {',
        '        println!("{}", entry.path().display());',
        '    }',
        '    Ok(())',
        '}',
        FENCE,
      ].join('\n');
    case 'tf':
      return [
        `${FENCE}hcl`,
        `resource "aws_security_group_rule" "${sym.fn}" {`,
        '  type              = "ingress"',
        '  from_port         = 443',
        '  to_port           = 443',
        '  protocol          = "tcp"',
        '  cidr_blocks       = [var.office_cidr]',
        '  security_group_id = aws_security_group.api.id',
        '}',
        FENCE,
      ].join('\n');
    // A docs project has no function to show, so the sample is a pair of shell commands and `sym`
    // is ignored.
    case 'md':
      return [`${FENCE}bash`, 'npx lantern build --strict', 'npx lantern check-links', FENCE].join(
        '\n',
      );
    // Serves `ts`, the one language without a case of its own.
    default:
      return [
        `${FENCE}ts`,
        `export async function ${sym.fn}(req: Request): Promise<Response> {`,
        '  const session = await sessions.read(req.headers.get("authorization"));',
        '  if (!session) return new Response("unauthorized", { status: 401 });',
        '  const body = await handle(session, await req.json());',
        '  return Response.json(body);',
        '}',
        FENCE,
      ].join('\n');
  }
}

/** The command an agent asks approval for before running it; destructive asks get their own. */
export function riskyCommand(p: DemoProject, destructive: boolean): string {
  // Tested before the language lookup, so a destructive request gives the same command in every
  // project.
  if (destructive) return 'psql "$DATABASE_URL" -c "DROP TABLE legacy_sessions"';
  return {
    rust: 'cargo publish --registry internal',
    tf: 'terraform apply -target=module.staging -auto-approve',
    md: 'npx lantern deploy --prod',
    ts: 'npm run deploy -- --env staging',
  }[p.language];
}

function testCommand(p: DemoProject): string {
  return {
    rust: 'cargo test',
    tf: 'terraform plan',
    md: 'npx lantern check-links',
    ts: 'npm test',
  }[p.language];
}

/** The shape of answer a prompt gets: an explanation for a question, test first when asked. */
export function shapeOf(prompt: string): number {
  // The result is an index into `shapes` in `exchangeFor`: 0 for a change, 1 for an explanation, 2
  // for test first. Questions are checked first, so "Why do the tests fail?" gives 1 although it
  // mentions tests. The opening words count without a question mark, so "Explain the session
  // middleware" is also 1.
  if (/\?\s*$|^(how|what|why|where|explain|can you explain)\b/i.test(prompt.trim())) return 1;
  // The word boundaries keep words that merely contain "test" from matching: "Add a test for
  // login" gives 2, "Fix the contest page" gives 0.
  return /\btests?\b/i.test(prompt) ? 2 : 0;
}

/** The exchange the agent has about `topic` in `p`; `kind` picks the shape of the answer. */
export function exchangeFor(
  p: DemoProject,
  topic: string,
  kind: number,
  pick = kind,
): DemoExchange {
  // `pick` is separate from `kind` so that answers of the same shape can be about different files;
  // when left out, it follows `kind`.
  const sym = symbolFor(p, pick);
  const file = sym.file;
  const test = testCommand(p);
  // The order is a contract with `shapeOf`: change, explanation, test first. The entries are
  // functions, so only the chosen exchange is built.
  const shapes: (() => DemoExchange)[] = [
    () => ({
      prompt: topic,
      thought:
        `The user wants: ${topic.toLowerCase()}. I should find where this lives in ${p.name}, ` +
        'read the current code, make the smallest change that works and run the tests.',
      tools: [
        { toolName: 'shell', summary: `rg -n "${sym.fn}" ${file.split('/')[0]}` },
        { toolName: 'read_file', summary: file },
        { toolName: 'apply_patch', summary: `M ${file}` },
        { toolName: 'shell', summary: test },
      ],
      reply: [
        `## ${topic}`,
        '',
        `I changed \`${file}\` so the handler checks the session first and returns early:`,
        '',
        codeFor(p, sym),
        '',
        '| check | before | after |',
        '|---|---|---|',
        '| unit tests | 41 passed, 1 failed | 42 passed |',
        '| lint | 3 warnings | clean |',
        '',
        `Run \`${test}\` to confirm locally.`,
      ].join('\n'),
    }),
    () => ({
      prompt: `Can you explain how "${topic.toLowerCase()}" works today?`,
      thought:
        'This is a question, not a change. Read the relevant modules and summarise the flow ' +
        'with the key functions, without editing anything.',
      tools: [
        { toolName: 'list_files', summary: 'src/' },
        { toolName: 'read_file', summary: file },
      ],
      reply: [
        `Here is the flow in **${p.name}**:`,
        '',
        '1. The request enters the router and is matched by path.',
        `2. \`${file}\` validates the input and loads the current state.`,
        '3. The result is written back and a response is built.',
        '',
        '> Nothing is cached between requests, so every call reads fresh state.',
        '',
        codeFor(p, sym),
      ].join('\n'),
    }),
    () => ({
      prompt: `${topic} — and add a test for it`,
      thought:
        'Write the failing test first, then the fix. Keep the public interface unchanged so ' +
        'callers do not need updates.',
      tools: [
        { toolName: 'read_file', summary: file },
        { toolName: 'write_file', summary: sym.test },
        { toolName: 'shell', summary: `${test} -- ${sym.fn}` },
        { toolName: 'apply_patch', summary: `M ${file}` },
        { toolName: 'shell', summary: test },
      ],
      reply: [
        'Done. The new test failed before the fix and passes now.',
        '',
        `- Added \`${sym.test}\``,
        `- Fixed the edge case in \`${file}\``,
        '',
        `${FENCE}diff`,
        '-  if (value == null) return fallback;',
        '+  if (value === undefined || value === null || value === "") return fallback;',
        FENCE,
      ].join('\n'),
    }),
  ];
  // The modulo lets a caller pass a running counter: with three shapes, 4 gives the explanation at
  // index 1. A negative or fractional `kind` would find no function to call.
  const exchange = shapes[kind % shapes.length]();
  // Agents answer in the language they are asked in.
  return /[\u4e00-\u9fff]/.test(topic)
    ? { ...exchange, prompt: topic, ...inChinese(p, sym) }
    : exchange;
}

/** Short follow-up prompts a developer types between bigger asks. */
export const FOLLOW_UPS = [
  'Looks good. Can you also update the changelog?',
  'Run the full test suite once more',
  'What would break if we shipped this today?',
  'Make the error message friendlier',
] as const;

/**
 * Draws from `r` twice, first for the optional test step and then for the closing sentence. Keep
 * both draws and their order, or everything drawn later from the same seed shifts.
 */
export function followUpExchange(p: DemoProject, prompt: string, r: DemoRandom): DemoExchange {
  return {
    prompt,
    thought: `A small follow-up in ${p.name}; keep the answer short.`,
    tools: r.next() < 0.5 ? [{ toolName: 'shell', summary: testCommand(p) }] : [],
    reply: `Sure — done. ${r.pick(['All checks pass.', 'No other files needed changes.', 'I kept the diff small.'])}`,
  };
}

/**
 * Replaces only the thought and the reply; the tool steps still come from the shape that was
 * chosen. One Chinese character in the topic is enough to get here, and the caller then resets the
 * prompt to the bare topic, because two of the shapes wrap it in English words. The reply is the
 * same for every shape.
 */
function inChinese(p: DemoProject, sym: DemoSymbol): { thought: string; reply: string } {
  return {
    thought: `先在 ${p.name} 里找到 ${sym.fn}，读懂现有逻辑，再做最小的改动并跑测试。`,
    reply: [
      `## 已完成`,
      '',
      `我修改了 \`${sym.file}\`，先校验会话，失败时提前返回：`,
      '',
      codeFor(p, sym),
      '',
      '| 检查项 | 修改前 | 修改后 |',
      '|---|---|---|',
      '| 单元测试 | 41 通过，1 失败 | 42 通过 |',
      '| 代码检查 | 3 个警告 | 无 |',
      '',
      `在本地运行 \`${testCommand(p)}\` 即可确认。`,
    ].join('\n'),
  };
}
