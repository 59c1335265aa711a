import { useDeferredValue, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, Text, View, type ImageStyle, type TextStyle } from 'react-native';

import type { AppPalette } from '../app_theme';
import { AppMarkdownRenderer, MarkdownBlocks, plainTextOf } from './app_markdown_renderer';
import { buildAppMarkdownStyle, type AppMarkdownStyle } from './app_markdown_style';
import { CodeBlockBuilder } from './code_block_builder';
import { SafeMarkdownImage } from './safe_markdown_image';

/** What taps inside the rendered text reach; read at tap time, so parses survive new closures. */
export interface ChatMarkdownHandlers {
  onLinkTap: (link: string) => void;
  onQuote: (text: string) => void;
}

/** A reply's renderer: code cards, links routed to the bubble, only network images fetched. */
export class ChatMarkdownRenderer extends AppMarkdownRenderer {
  private readonly codeBuilder: CodeBlockBuilder;

  constructor(
    isSelectable: boolean,
    sheet: AppMarkdownStyle,
    private readonly palette: AppPalette,
    private readonly handlers: { current: ChatMarkdownHandlers },
  ) {
    super(isSelectable, sheet);
    this.codeBuilder = new CodeBlockBuilder(palette, (text) => this.handlers.current.onQuote(text));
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
}

export interface ChatMarkdownProps {
  text: string;
  palette: AppPalette;
  /** Off while a reply streams. */
  selectable: boolean;
  onLinkTap: (link: string) => void;
  onQuote: (text: string) => void;
}

/**
 * One message's Markdown; parsed again only when its text, palette or selectability change.
 * A finished reply first shows its streamed blocks as they are (only the changed last one is
 * drawn again) and becomes selectable in a render of its own that React may split across
 * frames: drawing every block again at once stalled the chat at each turn's end.
 */
export function ChatMarkdown({ text, palette, selectable, onLinkTap, onQuote }: ChatMarkdownProps) {
  const handlers = useRef<ChatMarkdownHandlers>({ onLinkTap, onQuote });
  handlers.current = { onLinkTap, onQuote };
  const sheet = buildAppMarkdownStyle(palette);
  const shownSelectable = useDeferredValue(selectable);
  const renderer = useMemo(
    () => new ChatMarkdownRenderer(shownSelectable, sheet, palette, handlers),
    [shownSelectable, sheet, palette],
  );
  return (
    <View testID="chat-markdown">
      <MarkdownBlocks text={text} renderer={renderer} sheet={sheet} />
    </View>
  );
}
