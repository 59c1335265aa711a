import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderInstance,
  type ViewStyle,
} from 'react-native';

import { ImageZoomGesture, type Point } from './image_zoom_gesture';
import { useReduceMotion } from './use_reduce_motion';

const JUMP_MS = 200;

/** Feeds one image's touches to its gesture maths and draws the answer. */
class ZoomWiring {
  readonly gesture = new ImageZoomGesture();
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private reduceMotion: boolean | null = null;
  /** Page position of the viewport's top-left, taken when a gesture starts. */
  private origin: Point = { x: 0, y: 0 };
  readonly responder: PanResponderInstance = PanResponder.create({
    // Every touch is ours, so that taps can be counted; at 1x one finger has nothing to move.
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: (e) => e.nativeEvent.touches.length > 1 || this.gesture.zoomed,
    onPanResponderTerminationRequest: () => !this.gesture.zoomed,
    onPanResponderGrant: (e) => {
      const { pageX, pageY, locationX, locationY } = e.nativeEvent;
      this.origin = { x: pageX - locationX, y: pageY - locationY };
      this.scale.stopAnimation();
      this.x.stopAnimation();
      this.y.stopAnimation();
      this.gesture.begin(this.touches(e), time(e));
    },
    // A finger landing or lifting mid-gesture: the pinch or pan goes on from where the image is.
    onPanResponderStart: (e) => this.gesture.move(this.touches(e)),
    onPanResponderEnd: (e) => this.gesture.move(this.touches(e)),
    onPanResponderMove: (e) => {
      this.gesture.move(this.touches(e));
      this.draw(false);
    },
    onPanResponderRelease: (e) => this.draw(this.gesture.end(time(e))),
    onPanResponderTerminate: () => this.gesture.cancel(),
  });

  readonly onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    this.gesture.setSize({ width, height });
    this.draw(false);
  };

  setImageSize(width: number, height: number): void {
    this.gesture.setImageSize(width, height);
    this.draw(false);
  }

  setReduceMotion(reduce: boolean | null): void {
    this.reduceMotion = reduce;
  }

  private touches(e: GestureResponderEvent): Point[] {
    return e.nativeEvent.touches.map((t) => ({
      x: t.pageX - this.origin.x,
      y: t.pageY - this.origin.y,
    }));
  }

  private draw(animate: boolean): void {
    const t = this.gesture.transform;
    if (!animate || this.reduceMotion !== false) {
      this.scale.setValue(t.scale);
      this.x.setValue(t.x);
      this.y.setValue(t.y);
      return;
    }
    const to = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: JUMP_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      });
    Animated.parallel([to(this.scale, t.scale), to(this.x, t.x), to(this.y, t.y)]).start();
  }
}

function time(e: GestureResponderEvent): number {
  return e.nativeEvent.timestamp ?? Date.now();
}

/** An image that pinches 1x..5x around the fingers, pans while zoomed and double-taps 1x/2.5x. */
export function ZoomableImage({ uri, testID }: { uri: string; testID?: string }) {
  const [wiring] = useState(() => new ZoomWiring());
  const reduceMotion = useReduceMotion();
  useEffect(() => wiring.setReduceMotion(reduceMotion), [wiring, reduceMotion]);
  useEffect(() => {
    let live = true;
    // Its shape bounds the panning; an image whose size cannot be read pans within the viewport.
    Image.getSize(
      uri,
      (width, height) => live && wiring.setImageSize(width, height),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uri, wiring]);
  return (
    <View
      testID={testID}
      style={[styles.viewport, NO_BROWSER_GESTURES]}
      onLayout={wiring.onLayout}
      {...wiring.responder.panHandlers}
    >
      <Animated.View
        // The viewport receives the touches, so their positions are always its own.
        pointerEvents="none"
        testID={testID && `${testID}-content`}
        style={[
          styles.fill,
          {
            transform: [
              { translateX: wiring.x },
              { translateY: wiring.y },
              { scale: wiring.scale },
            ],
          },
        ]}
      >
        <Image source={{ uri }} resizeMode="contain" style={styles.fill} />
      </Animated.View>
    </View>
  );
}

// In a browser the page itself would pinch-zoom and scroll under the fingers.
const NO_BROWSER_GESTURES = Platform.OS === 'web' ? ({ touchAction: 'none' } as ViewStyle) : null;

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});
