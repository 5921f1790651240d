import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';

/**
 * 1 while `selected`, 0 otherwise, moving between the two over `durationMs`: drives the look of a
 * tab or card that changes with its selection, or a line that fades in and out with a flag.
 * Colours and borders need `useNativeDriver` false.
 */
export function useSelectionLook(
  selected: boolean,
  durationMs: number,
  useNativeDriver: boolean,
): Animated.Value {
  const look = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const change = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: durationMs,
      useNativeDriver,
    });
    change.start();
    return () => change.stop();
  }, [look, selected, durationMs, useNativeDriver]);
  return look;
}
