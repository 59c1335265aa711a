import { Lexer, Tokenizer } from 'marked';
import {
  Children,
  cloneElement,
  isValidElement,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Renderer, useMarkdown } from 'react-native-marked';

import type { AppPalette } from '../app_theme';
import { buildAppMarkdownStyle, type AppMarkdownStyle } from './app_markdown_style';
import { CodeBlockBuilder } from './code_block_builder';
import { SafeMarkdownImage } from './safe_markdown_image';

/** What taps inside the rendered text reach; read at tap time, so parses survive new closures. */
export interface ChatMarkdownHandlers {
  onLinkTap: (link: string) => void;
  onQuote: (text: string) => void;
}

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

export class ChatMarkdownRenderer extends Renderer {
  private keyCount = 0;
  private readonly codeBuilder: CodeBlockBuilder;

  constructor(
    private readonly isSelectable: boolean,
    private readonly sheet: AppMarkdownStyle,
    private readonly palette: AppPalette,
    private readonly handlers: { current: ChatMarkdownHandlers },
  ) {
    super({ selectable: isSelectable });
    this.codeBuilder = new CodeBlockBuilder(palette, (text) => this.handlers.current.onQuote(text));
  }

  /** Keys restart with each parse, so a re-parsed reply reconciles in place. */
  resetKeys(): void {
    this.keyCount = 0;
  }

  override getKey(): string {
    return `md${this.keyCount++}`;
  }

  override code(text: string, language?: string): ReactNode {
    return this.codeBuilder.visitElementAfter(text, language, this.getKey());
  }

  override link(children: string | ReactNode[], href: string, style?: TextStyle): ReactNode {
    const target = href.trim() !== '' ? href : plainTextOf(children);
    return (
      <Text
        key={this.getKey()}
        selectable={this.isSelectable}
        accessibilityRole="link"
        onPress={() => this.handlers.current.onLinkTap(target)}
        style={style}
      >
        {children}
      </Text>
    );
  }

  override image(uri: string, alt?: string, _style?: ImageStyle, title?: string): ReactNode {
    return (
      <SafeMarkdownImage key={this.getKey()} uri={uri} alt={alt ?? title} palette={this.palette} />
    );
  }

  override linkImage(href: string, imageUrl: string, alt?: string): ReactNode {
    return (
      <Pressable
        key={this.getKey()}
        accessibilityRole="link"
        onPress={() => this.handlers.current.onLinkTap(href)}
      >
        <SafeMarkdownImage uri={imageUrl} alt={alt} palette={this.palette} />
      </Pressable>
    );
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

export interface ChatMarkdownProps {
  text: string;
  palette: AppPalette;
  /** Off while a reply streams. */
  selectable: boolean;
  onLinkTap: (link: string) => void;
  onQuote: (text: string) => void;
}

/** One message's Markdown; parsed again only when its text, palette or selectability change. */
export function ChatMarkdown({ text, palette, selectable, onLinkTap, onQuote }: ChatMarkdownProps) {
  const handlers = useRef<ChatMarkdownHandlers>({ onLinkTap, onQuote });
  handlers.current = { onLinkTap, onQuote };
  const sheet = buildAppMarkdownStyle(palette);
  const renderer = useMemo(
    () => new ChatMarkdownRenderer(selectable, sheet, palette, handlers),
    [selectable, sheet, palette],
  );
  renderer.resetKeys();
  const elements = useMarkdown(text, { renderer, styles: sheet, tokenizer: breaksTokenizer });
  return <View testID="chat-markdown">{elements}</View>;
}

const styles = StyleSheet.create({
  listItem: { flexDirection: 'row', alignItems: 'flex-start' },
  bullet: { minWidth: 18, paddingRight: 4 },
  listBody: { flex: 1 },
  tableScroll: { flexGrow: 0 },
  headerCell: { fontWeight: '700' },
});
