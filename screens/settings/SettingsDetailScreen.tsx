import { UnbuiltScreen } from '../../ui/UnbuiltScreen';
import { QuietHoursPage } from './QuietHoursPage';

/** One settings page chosen by its key; pages not built yet stand in with a back arrow. */
export function SettingsDetailScreen({ section }: { section?: string }) {
  if (section === 'quiet') return <QuietHoursPage />;
  return <UnbuiltScreen />;
}
