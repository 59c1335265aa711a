import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import {
  PanResponder,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../app_theme';
import { ChangeNotifier } from '../services/change_notifier';
import { useNotifier } from './use_notifier';

/** Answers the sheet's result, or null for a sheet closed without one. */
export type SheetClose<T> = (value: T | null) => void;

interface OpenSheet {
  readonly key: number;
  readonly element: ReactElement;
  readonly close: SheetClose<never>;
}

/**
 * Where answering bottom sheets are shown: `open` puts a sheet here and answers when it closes;
 * the mounted `SheetSlotHost` draws every open sheet, the latest on top.
 */
export class SheetSlot extends ChangeNotifier {
  static readonly instance = new SheetSlot();

  private _sheets: OpenSheet[] = [];
  private _serial = 0;
  private _hosts = 0;

  get sheets(): readonly OpenSheet[] {
    return this._sheets;
  }

  get hasHost(): boolean {
    return this._hosts > 0;
  }

  /** Called by a mounted host; sheets still open when the last host goes answer nothing. */
  attachHost(): () => void {
    this._hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._hosts--;
      if (this._hosts === 0) for (const sheet of [...this._sheets]) sheet.close(null);
    };
  }

  /** Shows the sheet `build` makes; with no host mounted it answers null at once. */
  open<T>(build: (close: SheetClose<T>) => ReactElement): Promise<T | null> {
    if (!this.hasHost) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const key = ++this._serial;
      let done = false;
      const close: SheetClose<T> = (value) => {
        if (done) return;
        done = true;
        this._sheets = this._sheets.filter((s) => s.key !== key);
        this.notifyListeners();
        resolve(value);
      };
      this._sheets = [...this._sheets, { key, element: build(close), close }];
      this.notifyListeners();
    });
  }
}

/** Mounted once under the theme provider. */
export function SheetSlotHost({ slot = SheetSlot.instance }: { slot?: SheetSlot }) {
  useNotifier(slot);
  useEffect(() => slot.attachHost(), [slot]);
  return (
    <>
      {slot.sheets.map((sheet) => (
        <Portal key={sheet.key}>{sheet.element}</Portal>
      ))}
    </>
  );
}

const DRAG_CLOSE_DP = 56;

/**
 * The frame of a bottom sheet: rounded top corners on the surface colour, a drag handle that
 * closes the sheet when pulled down, and a tap outside that closes it too.
 */
export function BottomSheetFrame({
  onDismiss,
  children,
  testID,
  maxHeightRatio = 0.9,
  bottomInset,
  style,
}: {
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
  maxHeightRatio?: number;
  /** Space below the content; the safe-area inset when not given. */
  bottomInset?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const drag = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DRAG_CLOSE_DP) dismiss.current();
      },
    }),
  ).current;
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      testID={testID}
      style={styles.wrapper}
      contentContainerStyle={[
        styles.sheet,
        {
          backgroundColor: palette.css('surface'),
          borderColor: palette.css('border'),
          maxHeight: height * maxHeightRatio,
          paddingBottom: bottomInset ?? insets.bottom + 8,
        },
        style,
      ]}
    >
      <View {...drag.panHandlers} style={styles.handleArea} testID="sheet-handle">
        <View style={[styles.handle, { backgroundColor: palette.css('border') }]} />
      </View>
      {children}
    </Modal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handleArea: { alignItems: 'center', paddingTop: 8, paddingBottom: 6 },
  handle: { width: 38, height: 4, borderRadius: 2 },
});
