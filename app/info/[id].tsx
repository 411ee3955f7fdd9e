/*
 * Hands the path's `id` to the info screen as a string, empty when missing.
 */
import { useLocalSearchParams } from 'expo-router';

import { InfoScreen } from '../../screens/chat/info/InfoScreen';

export default function InfoRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <InfoScreen id={String(id ?? '')} />;
}
