/*
 * Shows the camera with a frame and a hint, and turns the first supported QR code into one answer
 * for the caller. Each camera report goes to `_onDetect`, which picks a text, lets `LinkParser`
 * judge it and either hands it on through `onAccept` or sets a message. The component subscribes
 * to that state object, so a new message or torch value draws the screen again. Without camera
 * permission, or when the camera fails to start, a text takes the camera's place and points to
 * pasting instead. Leaving with the back button answers null.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import Flashlight from 'lucide-react-native/icons/flashlight';
import FlashlightOff from 'lucide-react-native/icons/flashlight-off';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';

import { AppButton as Button } from '../widgets/app_button';
import { AppStrings, S } from '../l10n/app_strings';
import { prepareQrReader } from '../platform/qr_reader_setup';
import { ChangeNotifier } from '../services/change_notifier';
import { LinkParser } from '../services/link_parser';
import { BarAction } from '../widgets/bar_action';
import { useNotifier } from '../widgets/use_notifier';

export const ScannerTexts = {
  title: () => S.t('扫描配对二维码', 'Scan Pairing QR'),
  torch: () => S.t('手电筒', 'Flashlight'),
  unsupported: () =>
    S.t(
      '非 Harbolin 安全配对码或受支持的远程连接二维码',
      'Unsupported QR code. Scan a Harbolin pairing or official remote QR.',
    ),
  hint: () =>
    S.t(
      '支持扫描 Harbolin Bridge 控制台的 E2EE 安全配对二维码\n或 Codex / Antigravity 官方远程控制二维码',
      'Scan a Harbolin E2EE pairing QR code\nor Codex / Antigravity official remote QR code',
    ),
  noCamera: () =>
    S.t(
      '无法使用相机。请返回并通过“从剪贴板粘贴”添加主机。',
      'The camera is not available. Go back and add the host with Paste.',
    ),
  allowCamera: () => S.t('允许使用相机', 'Allow camera'),
};

export const UNSUPPORTED_MESSAGE_MS = 4000;
/**
 * Colours the frame in the middle, which is only a guide for the eye: no scan area is derived from
 * it.
 */
const FRAME_BLUE = '#60a5fa';

/** One code of a detection report. */
export interface DetectedCode {
  /**
   * Null is handled like blank text: `_onDetect` passes over it.
   */
  raw: string | null;
}

/** The scanner's logic: the first accepted code closes the page; the rest is ignored. */
export class _ScannerScreenState extends ChangeNotifier {
  /**
   * Set once and never reset, so one state object gives at most one answer.
   */
  accepted = false;
  torch = false;
  message: { text: string; serial: number } | null = null;
  private serial = 0;
  private disposed = false;

  constructor(private readonly onAccept: (text: string) => void) {
    super();
  }

  dispose(): void {
    this.disposed = true;
  }

  _onDetect(codes: readonly DetectedCode[]): void {
    // The camera can go on reporting the same code while the page closes; without this check
    // `onAccept` would run again for each report.
    if (this.accepted || this.disposed) return;
    // Blank entries are passed over: the raw values null, "  " and " abc " give "abc". Only this
    // first text is judged.
    const candidate = codes.map((c) => (c.raw ?? '').trim()).find((text) => text !== '');
    if (candidate === undefined) return;
    if (LinkParser.parse(candidate) === null) {
      // The snackbar uses the serial as its key, so a repeated message mounts a new one and its
      // display time starts over.
      this.message = { text: ScannerTexts.unsupported(), serial: ++this.serial };
      this.notifyListeners();
      return;
    }
    // Set before `onAccept` runs, so a report that arrives during the callback is already ignored.
    // The caller receives the trimmed text, not the parsed link.
    this.accepted = true;
    this.notifyListeners();
    this.onAccept(candidate);
  }

  /**
   * The screen passes no `toggle`, because there the light follows `torch` through the camera's
   * `enableTorch`. A given one is awaited first, so if it fails `torch` keeps its old value.
   */
  async toggleTorch(toggle: () => Promise<void> = async () => undefined): Promise<void> {
    await toggle();
    if (this.disposed) return;
    this.torch = !this.torch;
    this.notifyListeners();
  }

  dismissMessage(): void {
    this.message = null;
    this.notifyListeners();
  }
}

/** The full-screen QR scanner; `onResult` answers the accepted text, or null on leaving. */
export function ScannerScreen({ onResult }: { onResult: (text: string | null) => void }) {
  // The initializer function runs on the first render only, so `accepted` and the message survive
  // later renders.
  const [state] = useState(() => new _ScannerScreenState((text) => onResult(text)));
  useEffect(() => () => state.dispose(), [state]);
  useNotifier(AppStrings.instance);
  useNotifier(state);
  const [permission, requestPermission] = useCameraPermissions();
  const [cameraFailed, setCameraFailed] = useState(false);
  prepareQrReader();
  const t = ScannerTexts;
  // `permission` is null until the hook has loaded it. Until then this and `canAsk` are both
  // false, so the text shows without a button.
  const granted = permission?.granted === true;
  // Once the system refuses to ask again, a request could not open its dialog, so the button is
  // left out.
  const canAsk = permission !== null && !granted && permission.canAskAgain;
  return (
    <View style={styles.page} testID="scanner-screen">
      <Appbar.Header style={styles.bar} elevated={false}>
        <Appbar.BackAction color="#ffffff" onPress={() => onResult(null)} testID="scanner-back" />
        <Appbar.Content title={t.title()} color="#ffffff" />
        <BarAction
          icon={state.torch ? Flashlight : FlashlightOff}
          label={t.torch()}
          color="#ffffff"
          onPress={() => void state.toggleTorch()}
          testID="scanner-torch"
        />
      </Appbar.Header>
      <View style={styles.body}>
        {granted && !cameraFailed ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            enableTorch={state.torch}
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={(result) => state._onDetect([{ raw: result.raw ?? result.data }])}
            onMountError={() => setCameraFailed(true)}
          />
        ) : (
          <View style={styles.noCamera}>
            <Text style={styles.noCameraText}>{t.noCamera()}</Text>
            {canAsk && !cameraFailed && (
              <Button mode="contained" onPress={() => void requestPermission()}>
                {t.allowCamera()}
              </Button>
            )}
          </View>
        )}
        {granted && !cameraFailed && (
          <View pointerEvents="none" style={styles.frameWrap}>
            <View style={styles.frame} />
          </View>
        )}
        <View pointerEvents="none" style={styles.hintBox}>
          <Text style={styles.hint}>{t.hint()}</Text>
        </View>
      </View>
      <Snackbar
        visible={state.message !== null}
        key={state.message?.serial}
        duration={UNSUPPORTED_MESSAGE_MS}
        onDismiss={() => state.dismissMessage()}
      >
        {state.message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * The frame, the hint and the no-camera text lie over the body by absolute position and take no
 * room from the camera. `body` clips what would reach past its edges.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  body: { flex: 1, overflow: 'hidden' },
  frameWrap: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: 248, height: 248, borderRadius: 24, borderWidth: 3, borderColor: FRAME_BLUE },
  hintBox: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 42,
    borderRadius: 14,
    padding: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.65)',
  },
  hint: { color: '#ffffff', textAlign: 'center', fontSize: 13, lineHeight: 19 },
  noCamera: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingTop: 48,
    paddingHorizontal: 32,
    gap: 16,
  },
  noCameraText: { color: '#d4d4d8', textAlign: 'center', fontSize: 14, lineHeight: 20 },
});
