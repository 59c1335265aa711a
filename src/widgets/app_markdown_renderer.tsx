import { lexer, Lexer, Tokenizer } from 'marked';
import {
  Children,
  cloneElement,
  isValidElement,
  memo,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { Renderer, useMarkdown } from 'react-native-marked';

import type { AppPalette } from '../app_theme';
import { buildAppMarkdownStyle, type AppMarkdownStyle } from './app_markdown_style';

/**
 * GitHub Flavored Markdown with single line breaks kept as breaks. The hook's lexer call passes
 * no `breaks` option, so this tokenizer swaps in the breaks rules whenever a lexer sets its rules.
 */
class BreaksTokenizer extends Tokenizer {
  constructor() {
    super();
    let rules: Tokenizer['rules'];
    Object.defineProperty(this, 'rules', {
      configurable: true,
      get: () => rules,
      set: (next: Tokenizer['rules']) => {
        rules = { ...next, inline: Lexer.rules.inline.breaks };
      },
    });
  }
}

const breaksTokenizer = new BreaksTokenizer();

/** The plain text inside rendered inline nodes (a link without a target reports its text). */
export function plainTextOf(nodes: ReactNode): string {
  let out = '';
  Children.forEach(nodes, (node) => {
    if (typeof node === 'string' || typeof node === 'number') out += String(node);
    else if (isValidElement<{ children?: ReactNode }>(node))
      out += plainTextOf(node.props.children);
  });
  return out;
}

/** Gives every text inside host views and texts an extra style (quote text is muted). */
function restyleText(nodes: ReactNode, style: TextStyle): ReactNode {
  return Children.map(nodes, (node) => {
    if (!isValidElement<{ style?: unknown; children?: ReactNode }>(node)) return node;
    if (node.type === Text) {
      return cloneElement(node as ReactElement<{ style?: unknown; children?: ReactNode }>, {
        style: [node.props.style, style],
        children: restyleText(node.props.children, style),
      });
    }
    if (node.type === View) {
      return cloneElement(node, { children: restyleText(node.props.children, style) });
    }
    return node;
  });
}

/**
 * What the app's Markdown shares: stable keys per parse, muted quotes, coloured bullets and
 * tables as wide as their content. Links do nothing here; the chat's renderer routes them.
 */
export class AppMarkdownRenderer extends Renderer {
  private keyCount = 0;

  constructor(
    protected readonly isSelectable: boolean,
    protected readonly sheet: AppMarkdownStyle,
  ) {
    super({ selectable: isSelectable });
  }

  /** Keys restart with each parse, so a re-parsed text reconciles in place. */
  resetKeys(): void {
    this.keyCount = 0;
  }

  override getKey(): string {
    return `md${this.keyCount++}`;
  }

  override link(children: string | ReactNode[], _href: string, style?: TextStyle): ReactNode {
    return (
      <Text key={this.getKey()} selectable={this.isSelectable} style={style}>
        {children}
      </Text>
    );
  }

  override linkImage(_href: string, imageUrl: string, alt?: string): ReactNode {
    return this.image(imageUrl, alt, this.sheet.image);
  }

  override blockquote(children: ReactNode[], style?: ViewStyle): ReactNode {
    return (
      <View key={this.getKey()} style={style}>
        {restyleText(children, this.sheet.blockquoteText)}
      </View>
    );
  }

  override list(
    ordered: boolean,
    items: ReactNode[],
    listStyle?: ViewStyle,
    _textStyle?: TextStyle,
    startIndex = 1,
  ): ReactNode {
    return (
      <View key={this.getKey()} style={listStyle}>
        {items.map((item, i) => (
          <View key={i} style={styles.listItem}>
            <Text style={[this.sheet.bullet, styles.bullet]} selectable={false}>
              {ordered ? `${startIndex + i}.` : '•'}
            </Text>
            <View style={styles.listBody}>{item}</View>
          </View>
        ))}
      </View>
    );
  }

  override table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    return <MarkdownTable key={this.getKey()} header={header} rows={rows} sheet={this.sheet} />;
  }
}

/** Columns as wide as their widest cell; the table scrolls sideways instead of squeezing. */
function MarkdownTable({
  header,
  rows,
  sheet,
}: {
  header: ReactNode[][];
  rows: ReactNode[][][];
  sheet: AppMarkdownStyle;
}) {
  const [widths, setWidths] = useState<readonly number[]>([]);
  const measured = useRef<number[]>([]);
  const report = (column: number, width: number) => {
    if (width <= (measured.current[column] ?? 0)) return;
    measured.current[column] = width;
    setWidths([...measured.current]);
  };
  const lines = [header, ...rows];
  return (
    <ScrollView horizontal style={styles.tableScroll} testID="markdown-table">
      <View style={sheet.table}>
        {lines.map((cells, r) => (
          <View key={r} style={sheet.tableRow}>
            {cells.map((cell, c) => (
              <View
                key={c}
                style={[sheet.tableCell, { minWidth: widths[c] ?? 0 }]}
                onLayout={(e) => report(c, Math.ceil(e.nativeEvent.layout.width))}
              >
                <Text style={[sheet.text, r === 0 && styles.headerCell]}>{cell}</Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/** The elements of a text, parsed again only when the text or the renderer change. */
export function useAppMarkdown(
  text: string,
  renderer: AppMarkdownRenderer,
  sheet: AppMarkdownStyle,
): ReactNode[] {
  renderer.resetKeys();
  return useMarkdown(text, { renderer, styles: sheet, tokenizer: breaksTokenizer });
}

/**
 * The source of each top-level block, or null when the text defines reference links (a block
 * alone would lose them). A growing reply then re-renders only the blocks whose source changed.
 */
export function splitMarkdownBlocks(text: string): string[] | null {
  const tokens = lexer(text, { gfm: true, breaks: true });
  if (Object.keys(tokens.links).length > 0) return null;
  return tokens.filter((t) => t.type !== 'space').map((t) => t.raw);
}

interface BlockProps {
  source: string;
  renderer: AppMarkdownRenderer;
  sheet: AppMarkdownStyle;
}

const MarkdownBlock = memo(function MarkdownBlock({ source, renderer, sheet }: BlockProps) {
  return <>{useAppMarkdown(source, renderer, sheet)}</>;
});

/** A text's blocks; unchanged blocks keep their rendered elements. */
export function MarkdownBlocks({
  text,
  renderer,
  sheet,
}: Omit<BlockProps, 'source'> & { text: string }) {
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  if (blocks === null) return <MarkdownBlock source={text} renderer={renderer} sheet={sheet} />;
  return blocks.map((source, i) => (
    <MarkdownBlock key={i} source={source} renderer={renderer} sheet={sheet} />
  ));
}

/** A Markdown document (the artifact viewer's): selectable, its links inert, its code plain. */
export function DocumentMarkdown({ text, palette }: { text: string; palette: AppPalette }) {
  const sheet = buildAppMarkdownStyle(palette);
  const renderer = useMemo(() => new AppMarkdownRenderer(true, sheet), [sheet]);
  return (
    <View testID="document-markdown">
      <MarkdownBlocks text={text} renderer={renderer} sheet={sheet} />
    </View>
  );
}

const styles = StyleSheet.create({
  listItem: { flexDirection: 'row', alignItems: 'flex-start' },
  bullet: { minWidth: 18, paddingRight: 4 },
  listBody: { flex: 1 },
  tableScroll: { flexGrow: 0 },
  headerCell: { fontWeight: '700' },
});
