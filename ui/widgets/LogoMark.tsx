import Svg, { Path } from 'react-native-svg';

export type LogoMarkProps = { size?: number; color?: string };

// Drawn on a 48 × 48 grid: a speech bubble with a tail at its lower left and three strokes.
const BUBBLE =
  'M15 6H33A11 11 0 0 1 44 17V25A11 11 0 0 1 33 36H17.5L8.2 43.2C7.3 43.9 6.4 43.4 6.7 42.4L8.9 34.1A11 11 0 0 1 4 25V17A11 11 0 0 1 15 6Z';
const UPPER = 'M12 15.5H29C32 15.5 34 13.5 33.5 11C33 9 30.5 9 30 11C29.6 12.9 31 15.1 35 15.5';
const MIDDLE = 'M12 22.5H32C35 22.5 37 24.5 36.5 27C36 29 33.5 29 33 27C32.6 25.1 34 22.9 38 22.5';
const LOWER = 'M12 29.5H21';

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
