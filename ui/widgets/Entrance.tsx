/*
 * Brings its children in over 250 ms, driven by one value that runs from 0 to 1 after mounting.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, useWindowDimensions } from 'react-native';

const DURATION = 250;

/** A full-screen layer that slides up or fades in when it appears. */
export function Entrance({ kind, children }: { kind: 'slide' | 'fade'; children: ReactNode }) {
  const { height } = useWindowDimensions();
  // Kept in state so that renders share one value; a new one each time would restart the effect
  // below.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, { toValue: 1, duration: DURATION, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [progress]);
  // Sliding starts one window height down: with a height of 800, a progress of 0.25 puts the layer
  // at 600.
  const style =
    kind === 'fade'
      ? { opacity: progress }
      : { transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }) }] };
  return <Animated.View style={[StyleSheet.absoluteFill, style]}>{children}</Animated.View>;
}
