/*
 * Hands the path's `id` to the report as a string, empty when missing.
 */
import { useLocalSearchParams } from 'expo-router';

import { Report } from '../../screens/broadcast/Report';

export default function BroadcastReportRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Report id={String(id ?? '')} />;
}
