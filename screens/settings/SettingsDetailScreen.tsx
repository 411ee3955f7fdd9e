import { UnbuiltScreen } from '../../ui/UnbuiltScreen';
import { ArchiveSettingsPage } from './ArchiveSettingsPage';
import { BackupSettingsPage } from './BackupSettingsPage';
import { QuietHoursPage } from './QuietHoursPage';

/** One settings page chosen by its key; pages not built yet stand in with a back arrow. */
export function SettingsDetailScreen({ section }: { section?: string }) {
  if (section === 'quiet') return <QuietHoursPage />;
  if (section === 'archive') return <ArchiveSettingsPage />;
  if (section === 'backup') return <BackupSettingsPage />;
  return <UnbuiltScreen />;
}
