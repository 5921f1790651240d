import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { useBackLayer } from '../navigation/backLayers';
import { palette } from './tokens';

/** Heights of a draggable sheet, as fractions of the screen height. */
export interface SheetSizes {
  initial: number;
  min: number;
  max: number;
}

export type DragOutcome = { kind: 'close' } | { kind: 'rest'; height: number };

/**
 * Where a drag of `dy` (positive is down) leaves a sheet that was `startHeight` high:
 * below its least height it closes, otherwise it rests within its bounds.
 */
export function settleDrag(
  startHeight: number,
  dy: number,
  screenHeight: number,
  sizes: SheetSizes,
): DragOutcome {
  const height = startHeight - dy;
  if (height < sizes.min * screenHeight) return { kind: 'close' };
  return { kind: 'rest', height: Math.min(height, sizes.max * screenHeight) };
}

const useNativeDriver = false; // heights cannot be driven natively
const openingMs = 250;

/**
 * A modal sheet rising from the bottom, closed by the system back action or a tap outside.
 * With `sizes` it can be dragged by its handle and `header` between its least and greatest
 * height, and closes when dragged below the least; without, it is as high as its content.
 */
export function BottomSheet({
  visible,
  onClose,
  children,
  header,
  sizes,
  radius = 20,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Drawn under the handle; dragging it moves the sheet too. */
  header?: ReactNode;
  sizes?: SheetSizes;
  radius?: number;
  testID?: string;
}) {
  const { height: screenHeight } = useWindowDimensions();
  const initialHeight = sizes ? sizes.initial * screenHeight : 0;
  const height = useRef(new Animated.Value(initialHeight)).current;
  const current = useRef(initialHeight);
  const start = useRef(0);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The browser's back closes the sheet, not the screen under it.
  useBackLayer(visible, onClose);

  // Every opening starts at the initial height, the sheet rising while the backdrop darkens.
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!visible) return;
    if (sizes) {
      current.current = sizes.initial * screenHeight;
      height.setValue(current.current);
    }
    shown.setValue(0);
    const rise = Animated.timing(shown, { toValue: 1, duration: openingMs, useNativeDriver });
    rise.start();
    return () => rise.stop();
  }, [visible, sizes, screenHeight, height, shown]);
  const rising = shown.interpolate({ inputRange: [0, 1], outputRange: [screenHeight, 0] });

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          sizes !== undefined &&
          Math.abs(gesture.dy) > 4 &&
          Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderGrant: () => {
          start.current = current.current;
        },
        onPanResponderMove: (_event, gesture) => {
          if (!sizes) return;
          const next = Math.max(0, Math.min(start.current - gesture.dy, sizes.max * screenHeight));
          current.current = next;
          height.setValue(next);
        },
        onPanResponderRelease: (_event, gesture) => {
          if (!sizes) return;
          const outcome = settleDrag(start.current, gesture.dy, screenHeight, sizes);
          if (outcome.kind === 'close') {
            closeRef.current();
            return;
          }
          current.current = outcome.height;
          Animated.spring(height, {
            toValue: outcome.height,
            useNativeDriver,
            bounciness: 0,
          }).start();
        },
      }),
    [sizes, screenHeight, height],
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <View style={styles.fill} testID={testID}>
        <Animated.View style={[styles.backdrop, { opacity: shown }]}>
          <Pressable
            style={styles.fill}
            onPress={onClose}
            accessibilityLabel="Close"
            testID={testID ? `${testID}-backdrop` : undefined}
          />
        </Animated.View>
        <Animated.View
          style={[
            styles.sheet,
            { borderTopLeftRadius: radius, borderTopRightRadius: radius },
            { transform: [{ translateY: rising }] },
            sizes ? { height } : null,
          ]}
        >
          <View {...pan.panHandlers}>
            <View style={styles.handleArea}>
              <View style={styles.handle} />
            </View>
            {header}
          </View>
          {sizes ? <View style={styles.fill}>{children}</View> : children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.white,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: '#E0E0E0' },
});
