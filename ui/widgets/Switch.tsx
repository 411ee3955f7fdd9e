import { Switch as NativeSwitch } from 'react-native';

import { usePalette } from '../theme';

export type SwitchProps = {
  value: boolean;
  onChange: (value: boolean) => void;
  /** What the switch turns on or off, for screen readers. */
  label?: string;
  disabled?: boolean;
};

export function Switch({ value, onChange, label, disabled }: SwitchProps) {
  const c = usePalette();
  return (
    <NativeSwitch
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      value={value}
      onValueChange={onChange}
      disabled={disabled}
      trackColor={{ true: c.accent, false: c.line }}
      thumbColor="#ffffff"
      ios_backgroundColor={c.line}
      // react-native-web draws the "on" thumb in its own colour unless told
      {...({ activeThumbColor: '#ffffff' } as object)}
    />
  );
}
