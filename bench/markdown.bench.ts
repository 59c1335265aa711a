/**
 * Markdown timings of a streaming reply: a 12,000-character answer growing by one delta every
 * 65 ms, parsed and rendered again at each step (the bubble while live), then the finished
 * render (first the chips over the streamed blocks, then the selectable text); beside it the lexer alone, a re-render that changes nothing, and the same stream
 * parsed as one whole text at every step (what rendering block by block saves). Views render through
 * react-native-web under React's test renderer (bench/support/register.mjs), so the figures
 * include the web build's style work. Prints tables only; nothing here is asserted.
 */
import { lexer } from 'marked';
import { performance } from 'node:perf_hooks';
import { createElement, type ReactElement } from 'react';
import { View } from 'react-native';
import TestRenderer, { type ReactTestRenderer } from 'react-test-renderer';

import { AppPalette } from '../src/app_theme';
import { ChatMessage } from '../src/models/bridge_models';
import { useAppMarkdown } from '../src/widgets/app_markdown_renderer';
import { buildAppMarkdownStyle } from '../src/widgets/app_markdown_style';
import { ChatBubble } from '../src/widgets/chat_bubble';
import { ChatMarkdownRenderer } from '../src/widgets/chat_markdown';
import { PLAIN_TEXT_LIVE_LIMIT } from '../src/widgets/chat_bubble_state';
import { replySection } from './chat_turns/bench_reply';

const quiet = console.error;
console.error = (...args: unknown[]) => {
  if (!String(args[0]).includes('react-test-renderer is deprecated')) quiet(...args);
};

// The test renderer offers its synchronous (legacy) root only to React Native test runs.
(globalThis as { IS_REACT_NATIVE_TEST_ENVIRONMENT?: boolean }).IS_REACT_NATIVE_TEST_ENVIRONMENT =
  true;

const TICK_MS = 65;
const STREAM_SECONDS = 12;
const ROUNDS = 2;

/** A reply of the usual mix: headings, prose with links and inline code, lists, code, tables. */
function reply(length: number): string {
  let out = '';
  for (let i = 1; out.length < length; i++) out += replySection(i);
  return out.slice(0, length);
}

function bubble(content: string, live: boolean) {
  return createElement(ChatBubble, {
    message: new ChatMessage({ id: 'r1', role: 'assistant', content, createdAt: new Date(0) }),
    isLive: live,
    onQuote: () => undefined,
    onPreview: () => undefined,
  });
}

// For comparison: the same renderer parsing the whole text as one piece at every step.
const sheet = buildAppMarkdownStyle(AppPalette.dark);
const wholeRenderer = new ChatMarkdownRenderer(false, sheet, AppPalette.dark, {
  current: { onLinkTap: () => undefined, onQuote: () => undefined },
});
function WholeText({ text }: { text: string }) {
  return createElement(View, null, useAppMarkdown(text, wholeRenderer, sheet));
}

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** React runs the update in the scheduler's next task; the time includes that one hop. */
async function timedRender(renderer: ReactTestRenderer, element: ReactElement) {
  const start = performance.now();
  renderer.update(element);
  await new Promise((resolve) => setImmediate(resolve));
  return performance.now() - start;
}

// Notes when a selectable parse ran: the finished render's second part.
let selectableParses = 0;
const getKey = ChatMarkdownRenderer.prototype.getKey;
ChatMarkdownRenderer.prototype.getKey = function (this: ChatMarkdownRenderer) {
  if ((this as unknown as { isSelectable: boolean }).isSelectable) selectableParses++;
  return getKey.call(this);
};

/** The finished render comes in two: chips over the streamed blocks, then the selectable text. */
async function timedFinish(renderer: ReactTestRenderer, element: ReactElement) {
  const before = selectableParses;
  const start = performance.now();
  renderer.update(element);
  await new Promise((resolve) => setImmediate(resolve));
  const first = performance.now() - start;
  let end = performance.now();
  // Hops on until a selectable parse ran and two hops in a row changed nothing more.
  let seen = selectableParses;
  for (let hop = 0, quiet = 0; hop < 10_000 && (quiet < 2 || seen === before); hop++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (selectableParses !== seen) {
      seen = selectableParses;
      end = performance.now();
      quiet = 0;
    } else quiet++;
  }
  return { first, selectable: end - start };
}

/** Characters of text in the rendered tree: a check that every update really rendered. */
function renderedText(node: unknown): number {
  if (typeof node === 'string') return node.length;
  if (Array.isArray(node)) return node.reduce((n: number, c) => n + renderedText(c), 0);
  const children = (node as { children?: unknown } | null)?.children;
  return children ? renderedText(children) : 0;
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  return `mean ${mean.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

// Two characters of the live cursor count, so the reply stays Markdown up to this length.
const FULL = reply(PLAIN_TEXT_LIVE_LIMIT - 2);
const steps = Math.round((STREAM_SECONDS * 1000) / TICK_MS);

async function main() {
  for (let round = 1; round <= ROUNDS; round++) {
    // A legacy root renders each update in one go, never sliced across tasks.
    const renderer: ReactTestRenderer = TestRenderer.create(bubble('', true), {
      unstable_isConcurrent: false,
    } as object);
    await new Promise((resolve) => setImmediate(resolve));
    const stream: number[] = [];
    for (let s = 1; s <= steps; s++) {
      const text = FULL.slice(0, Math.round((FULL.length * s) / steps));
      stream.push(await timedRender(renderer, bubble(text, true)));
    }
    const drawn = renderedText(renderer.toJSON());
    const unchanged = await timedRender(renderer, bubble(FULL, true));
    const finished = await timedFinish(renderer, bubble(FULL, false));
    const lastQuarter = stream.slice(Math.floor(stream.length * 0.75));
    const lex = timed(() => lexer(FULL, { gfm: true, breaks: true }));
    const whole: ReactTestRenderer = TestRenderer.create(createElement(WholeText, { text: '' }), {
      unstable_isConcurrent: false,
    } as object);
    const wholeStream: number[] = [];
    for (let s = 1; s <= steps; s++) {
      const text = FULL.slice(0, Math.round((FULL.length * s) / steps));
      wholeStream.push(await timedRender(whole, createElement(WholeText, { text })));
    }
    whole.unmount();
    console.log(
      `round ${round}: ${steps} renders of a reply growing to ${FULL.length} characters (${drawn} drawn)`,
    );
    console.log(`  every render:          ${stats(stream)}`);
    console.log(`  last quarter (9-12k):  ${stats(lastQuarter)}`);
    console.log(
      `  share of the ${TICK_MS} ms tick at 12k: ${((stream[stream.length - 1] / TICK_MS) * 100).toFixed(0)} %`,
    );
    console.log(`  same text again (memoised): ${unchanged.toFixed(2)} ms`);
    console.log(
      `  finished render: chips over the streamed blocks ${finished.first.toFixed(2)} ms, ` +
        `selectable after ${finished.selectable.toFixed(2)} ms`,
    );
    console.log(`  lexer alone at 12k:    ${lex.toFixed(2)} ms`);
    console.log(
      `  whole text parsed each render, last quarter: ${stats(wholeStream.slice(Math.floor(wholeStream.length * 0.75)))}`,
    );
    renderer.unmount();
  }
}

void main();
