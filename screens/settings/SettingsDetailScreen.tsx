/*
 * Maps the section key that SettingsTab sends with the route to one page; the keys are plain
 * strings, so one renamed on only one side compiles and lands on the empty frame at the end.
 */
import { UnbuiltScreen } from '../../ui/UnbuiltScreen';
import { AppearancePage } from './AppearancePage';
import { ArchiveSettingsPage, PageFrame } from './ArchiveSettingsPage';
import { BackupSettingsPage } from './BackupSettingsPage';
import { BlockedPage } from './BlockedPage';
import { NotificationSoundPage } from './NotificationSoundPage';
import { ProfilePage } from './ProfilePage';
import { QuietHoursPage } from './QuietHoursPage';
import { TermsPage } from './TermsPage';

/** One settings page chosen by its key; pages not built yet stand in with a back arrow. */
export function SettingsDetailScreen({ section }: { section?: string }) {
  if (section === 'profile') return <ProfilePage />;
  if (section === 'theme') return <AppearancePage />;
  if (section === 'notifications') return <NotificationSoundPage />;
  if (section === 'quiet') return <QuietHoursPage />;
  if (section === 'archive') return <ArchiveSettingsPage />;
  if (section === 'backup') return <BackupSettingsPage />;
  if (section === 'blocked') return <BlockedPage />;
  if (section === 'terms') return <TermsPage />;
  if (section === 'security' || section === 'account') return <UnbuiltScreen />;
  // Reached with no section or an unknown one: the user gets an empty page under the general title
  // instead of a crash.
  return <PageFrame title="Ayarlar">{null}</PageFrame>;
}
