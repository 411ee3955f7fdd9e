/*
 * Lists the notification sounds and marks the one in the settings. A press saves the new id
 * through saveSettings, and the check mark follows the store's value, so no selection is kept in
 * the page.
 */
import { Ionicons } from '@expo/vector-icons';

import type { NotificationSound } from '../../core/records';
import { AppStore } from '../../core/store';
import { haptics } from '../../platform/haptics';
import { usePalette } from '../../ui/theme';
import { Row } from '../../ui/widgets/Row';
import { Section } from '../../ui/widgets/Section';
import { PageFrame } from './ArchiveSettingsPage';
import { saveSettings } from './saveChange';

/**
 * The array order is the order on screen. The id is what gets saved and compared, so a label can
 * be reworded without affecting stored settings.
 */
export const SOUNDS: readonly { id: NotificationSound; label: string }[] = [
  { id: 'default', label: 'Telefonun varsayılan sesi' },
  { id: 'ruzgar', label: 'Rüzgâr' },
  { id: 'damla', label: 'Damla' },
  { id: 'none', label: 'Sessiz' },
];

/** The sound of new messages; choosing one plays a sample unless it is silence. */
export function NotificationSoundPage() {
  const c = usePalette();
  // Undefined until settings are loaded, in which case no row has a check mark.
  const current = AppStore((s) => s.settings?.notificationSound);
  // The save is started but not awaited, so the haptic feedback comes at once, whatever the
  // outcome of the save. 'none' gives no feedback.
  const choose = (id: NotificationSound) => {
    void saveSettings({ notificationSound: id });
    if (id !== 'none') haptics.notification('success');
  };
  return (
    <PageFrame title="Bildirimler">
      <Section>
        {SOUNDS.map((s) => (
          <Row
            key={s.id}
            title={s.label}
            onPress={() => choose(s.id)}
            right={
              s.id === current ? (
                <Ionicons name="checkmark" size={20} color={c.accent} testID={`check-${s.id}`} />
              ) : undefined
            }
          />
        ))}
      </Section>
    </PageFrame>
  );
}
