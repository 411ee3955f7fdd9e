/*
 * Passes the optional `section` on as it was read, so a missing one stays `undefined`.
 */
import { useLocalSearchParams } from 'expo-router';

import { SettingsDetailScreen } from '../screens/settings/SettingsDetailScreen';

export default function SettingsDetailRoute() {
  const { section } = useLocalSearchParams<{ section?: string }>();
  return <SettingsDetailScreen section={section} />;
}
