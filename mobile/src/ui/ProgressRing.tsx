/*
 * Draws an open arc in SVG and spins the view around it with a looping animation that runs from
 * mount to unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { platform } from './platform';

/** A circular progress indicator spinning without end, with a chosen stroke width. */
export function ProgressRing({
  size,
  strokeWidth,
  color,
  testID,
}: {
  size: number;
  strokeWidth: number;
  color: string;
  testID?: string;
}) {
  // Kept in a ref so that a re-render carries on the same turn instead of starting a new one.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: platform.nativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  // A stroke straddles its path, so half its width is taken off each side: size 22 with stroke 2
  // gives radius 10, and the outer edge lands at 11, just inside the box.
  const radius = (size - strokeWidth) / 2;
  // For radius 10 this is about 62.8: a dash of 44 is drawn, and the gap, a full circumference
  // long, leaves the rest open.
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}
