/*
 * Shows a chat's messages in an inverted list, with a row for older pages at the top and a button
 * that returns to the newest message. A port kept for the component's life carries positions both
 * ways: list events write sizes and offsets into it, and the state scrolls through it once it is
 * attached. Each event updates the port before it tells the state, so the state does not work with
 * old numbers. Rows are memoized and share one set of actions, which keeps a streamed reply from
 * redrawing rows whose props stayed the same.
 */
import ArrowDown from 'lucide-react-native/icons/arrow-down';
import ChevronsDown from 'lucide-react-native/icons/chevrons-down';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { usePalette } from '../app_theme';
import type { ChatMessage } from '../models/bridge_models';
import { openRemoteLocalhostPreview } from '../services/local_preview_proxy';
import type { ChatScreenState } from '../screens/chat/chat_screen_state';
import {
  ChatLayoutTexts,
  currentMatchId,
  messageRowParts,
  quote,
  retry,
} from '../screens/chat/chat_layout';
import { ChatBubble } from './chat_bubble';
import { ChatRowKeys } from './chat_row_keys';
import { InvertedListPort } from './chat_list_port';
import { ReaderScrolls } from './chat_reader_scrolls';
import { ToolTraceCard } from './tool_trace_card';
import { hitSlopFor } from './touch_target';

/**
 * Frames the row whose id currentMatchId returns.
 */
const AMBER = '#f59e0b';

export function ChatMessageList({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  // The ref keeps the first port; those constructed by later renders are dropped unused. The state
  // and the list must hold the same one, or scroll commands would go to a port without a list.
  const port = useRef(new InvertedListPort()).current;
  // The cleanup detaches only its own port. If another list has attached one to the same state by
  // then, clearing it blindly would leave that list without scrolling.
  useEffect(() => {
    state.attachScroll(port);
    return () => {
      if (state.scroll === port) state.attachScroll(null);
    };
  }, [state, port]);
  const st = state._st;
  const messages = st.messages;
  // The newest first, for the inverted list; rebuilt only when the messages change.
  const rows = useMemo(() => [...messages].reverse(), [messages]);
  // The key maker lives in a ref so that it can carry what it knows from one render to the next.
  // It is given the messages before the list asks for keys through keyOf.
  const rowKeys = useRef(new ChatRowKeys()).current;
  const keyOf = rowKeys.update(state._session.id, messages);
  const frameId = currentMatchId(state);
  const reader = useMemo(
    () =>
      new ReaderScrolls({
        // The port is stopped first: an animated scroll still running would set its own offset on
        // the next frame and pull the list away from the reader's finger.
        began: () => {
          port.stop();
          state._onUserScroll();
        },
        rested: () => state._onUserScrollEnd(),
      }),
    [state, port],
  );
  // Disposes of a reader when a new state replaces it, as well as on unmount.
  useEffect(() => () => reader.dispose(), [reader]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // In the inverted list y is the distance from the newest end. With content 2000, viewport
      // 600 and y 100, the port's furthest offset is 2000 - 600 = 1400 and it reports 1400 - 100 =
      // 1300, counted from the oldest end.
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      port.update(contentOffset.y, contentSize.height, layoutMeasurement.height);
      reader.moved();
      state._onScroll();
    },
    [port, state, reader],
  );
  // One callback for the list's life: a new one each render would detach it, stopping a scroll.
  const attachList = useCallback((list: FlatList<ChatMessage> | null) => port.attach(list), [port]);
  // Kept as one object so that memoized rows see an equal prop on each streamed event. A change of
  // palette builds a new one and thereby redraws the rows, since the preview takes its surface
  // colour from it.
  const actions = useMemo(
    () => ({
      quote: (text: string) => quote(state, text),
      retry: (id: string) => retry(state, id),
      preview: (url: string) =>
        void openRemoteLocalhostPreview(
          {
            // Evaluated when the preview asks, so it notices a chat that was closed after the tap.
            isShown: () => !state.disposed,
            messageBar: state.messageBar,
            look: { surface: palette.css('surface') },
          },
          state.client.device,
          url,
        ),
    }),
    [state, palette],
  );
  // Taken from the original order, where the newest stands at the end; undefined for an empty
  // chat, which has no row to compare it with.
  const last = messages[messages.length - 1]?.id;

  return (
    <View style={styles.fill}>
      <FlatList
        testID="chat-message-list"
        ref={attachList}
        inverted
        data={rows}
        keyExtractor={(m) => `msg_${keyOf(m)}`}
        renderItem={({ item }) => {
          // Worked out for each drawn row, with a flag that tells whether it is the newest
          // message.
          const parts = messageRowParts(st, item, item.id === last);
          return (
            <MessageRow
              message={item}
              steps={parts.steps}
              reasoning={parts.reasoning}
              live={parts.live}
              showBubble={parts.showBubble}
              framed={item.id === frameId}
              actions={actions}
              messageBar={state.messageBar}
            />
          );
        }}
        extraData={`${st.revision.value}:${frameId}:${st.streaming}`}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        scrollEventThrottle={32}
        {...reader.props}
        onLayout={(e: LayoutChangeEvent) => {
          // The new height must be in the port before the state reacts to the resize, or it would
          // reckon with the old viewport. The content size below follows the same order.
          port.setViewport(e.nativeEvent.layout.height);
          state._onListResized();
        }}
        onContentSizeChange={(_w, h) => {
          port.setContent(h);
          state._onListResized();
        }}
        ListFooterComponent={st.hasMore ? <TopRow state={state} /> : null}
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={9}
        keyboardShouldPersistTaps="handled"
      />
      <ScrollButton state={state} />
    </View>
  );
}

/**
 * Retry takes the id as an argument, which lets one object serve all rows instead of new closures
 * for each.
 */
interface RowActions {
  quote: (text: string) => void;
  retry: (id: string) => void;
  preview: (url: string) => void;
}

/**
 * Draws a message as up to two parts, the tool trace above and the bubble below. Only a message
 * with the role "error" gets a retry; for the others onRetry is undefined.
 */
const MessageRow = memo(function MessageRow({
  message,
  steps,
  reasoning,
  live,
  showBubble,
  framed,
  actions,
  messageBar,
}: {
  message: ChatMessage;
  steps: ReturnType<typeof messageRowParts>['steps'];
  reasoning: string;
  live: boolean;
  showBubble: boolean;
  framed: boolean;
  actions: RowActions;
  messageBar: ChatScreenState['messageBar'];
}) {
  // Either steps or reasoning is enough for the trace card; with neither, no empty card is drawn.
  const traced = steps.length > 0 || reasoning !== '';
  return (
    <View style={framed ? styles.framed : styles.unframed} testID={`msg_${message.id}`}>
      {traced && <ToolTraceCard steps={steps} reasoning={reasoning} isLive={live} />}
      {showBubble && (
        <ChatBubble
          message={message}
          isLive={live}
          onQuote={actions.quote}
          onRetry={message.role === 'error' ? () => actions.retry(message.id) : undefined}
          onPreview={actions.preview}
          messageBar={messageBar}
        />
      )}
    </View>
  );
});

/**
 * Passed as the list's footer, which an inverted list draws at its upper end, and left out once
 * hasMore is false.
 */
function TopRow({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const muted = palette.css('textMuted');
  // The spinner takes the button's place while a page loads, so there is nothing to tap for a
  // second request.
  if (state._loadingOlder) {
    return (
      <View style={styles.topRow} testID="chat-loading-older">
        <ActivityIndicator size="small" color={muted} />
        <Text style={[styles.topText, { color: muted }]}>{ChatLayoutTexts.loadingOlder()}</Text>
      </View>
    );
  }
  return (
    <Pressable
      testID="chat-load-older"
      accessibilityRole="button"
      style={styles.topRow}
      onPress={() => void state._loadOlderMessages()}
    >
      <Text style={[styles.topText, { color: palette.css('primary') }]}>
        {ChatLayoutTexts.loadOlder(state._st.startIndex)}
      </Text>
    </Pressable>
  );
}

function ScrollButton({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  // Away from the newest end the button shows. It stays mounted when hidden, so pointerEvents is
  // "none" then; otherwise an invisible button would take taps meant for the rows under it.
  const shown = !state._nearBottom;
  const streaming = state._st.streaming;
  // Starts at the value that fits the first render, so opening the chat does not play a fade.
  const anim = useRef(new Animated.Value(shown ? 1 : 0)).current;
  useEffect(() => {
    // A flip in the middle of a fade goes on from the present value, as a new timing on the same
    // value replaces the running one. Halfway, at 0.5, the opacity is 0.5 and the scale 0.9.
    Animated.timing(anim, {
      toValue: shown ? 1 : 0,
      duration: 180,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [anim, shown]);
  const Icon = streaming ? ChevronsDown : ArrowDown;
  const fill = streaming ? palette.css('primary') : palette.css('surface');
  return (
    <Animated.View
      pointerEvents={shown ? 'box-none' : 'none'}
      style={[
        styles.scrollButtonPlace,
        {
          opacity: anim,
          transform: [{ scale: anim.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] }) }],
        },
      ]}
    >
      <Pressable
        testID="scroll_bottom"
        accessibilityRole="button"
        accessibilityLabel={ChatLayoutTexts.scrollToEnd()}
        hitSlop={hitSlopFor(40)}
        onPress={() => state.tapScrollButton()}
        style={[styles.scrollButton, { backgroundColor: fill, borderColor: palette.css('border') }]}
      >
        <Icon size={20} color={streaming ? '#ffffff' : palette.css('text')} />
      </Pressable>
    </Animated.View>
  );
}

/**
 * Framed and unframed rows have the same border width and padding, and only the colour differs.
 * Without the transparent border, rows would change height as the frame moves and shift the text
 * being read.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, flexGrow: 1 },
  framed: { borderWidth: 1.5, borderColor: AMBER, borderRadius: 14, padding: 2 },
  unframed: { borderWidth: 1.5, borderColor: 'transparent', padding: 2 },
  topRow: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  topText: { fontSize: 12.5 },
  scrollButtonPlace: { position: 'absolute', right: 16, bottom: 14 },
  scrollButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
