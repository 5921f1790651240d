import { MaterialIcons } from '@expo/vector-icons';
import { useMemo, useRef } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeTouchEvent,
} from 'react-native';

import { NetworkImage } from './NetworkImage';
import { palette } from './tokens';

const maxScale = 4;
const doubleTapScale = 2.5;
const doubleTapMs = 300;

type Touches = readonly Pick<NativeTouchEvent, 'pageX' | 'pageY'>[];

function distance(touches: Touches): number {
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * A photo shown whole (fitted, never cropped) in a box of the given size, that two fingers zoom,
 * one finger pans once zoomed, and a double tap zooms in or back out. It never leaves its box.
 */
export function ZoomableImage({
  uri,
  width,
  height,
  testID,
}: {
  uri: string;
  width: number;
  height: number;
  testID?: string;
}) {
  const scale = useRef(new Animated.Value(1)).current;
  const shiftX = useRef(new Animated.Value(0)).current;
  const shiftY = useRef(new Animated.Value(0)).current;
  // The gesture's numbers live in a ref: the responder is made once, the box size may change.
  const now = useRef({ scale: 1, x: 0, y: 0, width, height, lastTap: 0 });
  now.current.width = width;
  now.current.height = height;

  const responder = useMemo(() => {
    let start = { scale: 1, x: 0, y: 0, spread: 0 };
    const apply = (nextScale: number, x: number, y: number) => {
      const s = clamp(nextScale, 1, maxScale);
      const roomX = ((s - 1) * now.current.width) / 2;
      const roomY = ((s - 1) * now.current.height) / 2;
      Object.assign(now.current, {
        scale: s,
        x: clamp(x, -roomX, roomX),
        y: clamp(y, -roomY, roomY),
      });
      scale.setValue(now.current.scale);
      shiftX.setValue(now.current.x);
      shiftY.setValue(now.current.y);
    };
    const begin = (event: GestureResponderEvent) => {
      const touches = event.nativeEvent.touches;
      start = {
        scale: now.current.scale,
        x: now.current.x,
        y: now.current.y,
        spread: touches.length >= 2 ? distance(touches) : 0,
      };
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (event) => {
        begin(event);
        const time = Date.now();
        if (event.nativeEvent.touches.length <= 1 && time - now.current.lastTap < doubleTapMs) {
          apply(now.current.scale > 1 ? 1 : doubleTapScale, 0, 0);
          now.current.lastTap = 0;
        } else {
          now.current.lastTap = time;
        }
      },
      onPanResponderMove: (event, gesture) => {
        const touches = event.nativeEvent.touches;
        if (touches.length >= 2) {
          // A second finger arrived after the first: measure from here.
          if (start.spread === 0) begin(event);
          apply((start.scale * distance(touches)) / Math.max(start.spread, 1), start.x, start.y);
          return;
        }
        if (start.spread !== 0) begin(event); // one finger left: pan on from where it is
        apply(now.current.scale, start.x + gesture.dx, start.y + gesture.dy);
      },
      onPanResponderRelease: () => {
        if (now.current.scale <= 1) apply(1, 0, 0);
      },
      onPanResponderTerminationRequest: () => false,
    });
  }, [scale, shiftX, shiftY]);

  return (
    <View style={[styles.box, { width, height }]} testID={testID} {...responder.panHandlers}>
      <Animated.View
        style={{
          width,
          height,
          transform: [{ translateX: shiftX }, { translateY: shiftY }, { scale }],
        }}
      >
        <NetworkImage
          uri={uri}
          width={width}
          height={height}
          contentFit="contain"
          fallback={<MaterialIcons name="broken-image" size={48} color={palette.secondaryText} />}
          imageTestID={testID ? `${testID}-image` : undefined}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A dark ground around a fitted photo, whatever its shape.
  box: { overflow: 'hidden', backgroundColor: '#111111' },
});
