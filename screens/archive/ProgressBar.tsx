import { StyleSheet, View } from 'react-native';

import { usePalette } from '../../ui/theme';

/** A thin bar filled to a whole percentage, read out as a progress bar. */
export function ProgressBar({ percent, label }: { percent: number; label: string }) {
  const c = usePalette();
  const now = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now, text: `%${now}` }}
      // the web reads the aria form only
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      aria-valuetext={`%${now}`}
      style={[styles.track, { backgroundColor: c.line }]}
    >
      <View style={[styles.fill, { width: `${now}%`, backgroundColor: c.accent }]} testID="progress-fill" />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: 3, overflow: 'hidden', flex: 1 },
  fill: { height: '100%', borderRadius: 3 },
});
