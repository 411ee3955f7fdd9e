/*
 * Draws the logo as vector paths, so it stays sharp at any size. The filled bubble comes first
 * because later SVG shapes cover earlier ones, and the white strokes must lie on top.
 */
import Svg, { Path } from 'react-native-svg';

export type LogoMarkProps = { size?: number; color?: string };

// Drawn on a 48 × 48 grid: a speech bubble with a tail at its lower left and three strokes.
const BUBBLE =
  'M14 4H34A11 11 0 0 1 45 15V25A11 11 0 0 1 34 36H17.5L8.2 43.4C7.3 44.1 6.3 43.6 6.6 42.6L8.3 34.3A11 11 0 0 1 3 25V15A11 11 0 0 1 14 4Z';
/**
 * This stroke curls upwards before it runs on to the right; the middle one curls downwards.
 */
const UPPER =
  'M11 16H26C30 16 32.5 13.8 32.5 11.5C32.5 9.3 30.8 8.2 29.2 8.9C27.3 9.8 27.6 13 30 14.8C31.5 15.8 33.5 16 35.5 16';
const MIDDLE =
  'M11 23H30C34 23 36.5 25.2 36.5 27.5C36.5 29.7 34.8 30.8 33.2 30.1C31.3 29.2 31.6 26 34 24.2C35.5 23.2 37.5 23 39.5 23';
const LOWER = 'M11 30H20';

/**
 * The viewBox scales the grid to the size: at 72 a grid unit measures 1.5, so the strokes of 3
 * come out 4.5 wide.
 */
export function LogoMark({ size = 32, color = '#ea6a1a' }: LogoMarkProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48" accessibilityRole="image" accessibilityLabel="Kalmot">
      <Path d={BUBBLE} fill={color} />
      {[UPPER, MIDDLE, LOWER].map((d) => (
        <Path key={d} d={d} stroke="#ffffff" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" fill="none" />
      ))}
    </Svg>
  );
}
