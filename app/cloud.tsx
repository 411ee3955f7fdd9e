/*
 * Shows a cloud sign-in's outcome from the address; a parameter repeated there arrives as an array
 * and becomes `undefined`.
 */
import { useLocalSearchParams } from 'expo-router';

import { CloudReturn } from '../screens/archive/CloudReturn';

export default function CloudRoute() {
  const { ok, msg } = useLocalSearchParams<{ ok?: string; msg?: string }>();
  return <CloudReturn ok={typeof ok === 'string' ? ok : undefined} msg={typeof msg === 'string' ? msg : undefined} />;
}
