// Accessibility and toolkit checks that every browser test can run on each screen it opens.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// The two checks the app is held to here: readable text (4.5:1, large text 3:1) and targets a
// finger can hit. Other rules are left to their own work: react-native-web's generated markup
// (nested generic divs, roles on touchables) trips structural rules that say nothing about
// what a person sees or taps.
export const A11Y_RULES = ['color-contrast', 'target-size'];

/** Fails with every contrast and target-size violation on the page, by rule and element. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withRules(A11Y_RULES).analyze();
  const problems = results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} at ${node.target.join(' > ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}` +
        ` [${node.html.slice(0, 160)}]`,
    ),
  );
  if (problems.length > 0) {
    throw new Error(
      `${label}: ${problems.length} accessibility problem(s)\n${problems.join('\n')}`,
    );
  }
}

// What the toolkit prints when an icon or font it draws with is missing.
const TOOLKIT_WARNING =
  /icon librar|tried to use the icon|no toolkit icon|fontFamily ".*" is not a system font|font.*(not loaded|failed)/i;

/** Collects the page's console warnings and errors about missing icons or fonts. */
export function watchToolkitWarnings(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    const text = message.text();
    if (TOOLKIT_WARNING.test(text)) seen.push(text);
  });
  return seen;
}

/** Whether the bundled families are ready to draw on the page. */
export async function loadedFontFamilies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const families = new Set<string>();
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') families.add(face.family.replace(/"/g, ''));
    });
    return [...families].sort();
  });
}
