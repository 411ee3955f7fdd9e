import { Ionicons } from '@expo/vector-icons';

import { nav } from '../../ui/nav';
import { usePalette } from '../../ui/theme';
import { Row } from '../../ui/widgets/Row';
import { Section } from '../../ui/widgets/Section';
import { ChatsScreen } from './chats/ChatsScreen';
import { TabPlaceholder } from './TabPlaceholder';

export const ChatsTab = ChatsScreen;
export { StatusTab } from '../status/StatusTab';
export { BroadcastTab } from '../broadcast/BroadcastTab';
export { ArchiveTab } from '../archive/ArchiveTab';

export function SettingsTab() {
  const c = usePalette();
  return (
    <TabPlaceholder title="Ayarlar">
      <Section>
        <Row
          icon={<Ionicons name="moon-outline" size={22} color={c.ink2} />}
          title="Sessiz saatler"
          onPress={() => nav.push('/settings-detail', { section: 'quiet' })}
          right={<Ionicons name="chevron-forward" size={18} color={c.ink3} />}
        />
        <Row
          icon={<Ionicons name="cloud-upload-outline" size={22} color={c.ink2} />}
          title="Otomatik arşiv"
          onPress={() => nav.push('/settings-detail', { section: 'archive' })}
          right={<Ionicons name="chevron-forward" size={18} color={c.ink3} />}
        />
        <Row
          icon={<Ionicons name="time-outline" size={22} color={c.ink2} />}
          title="Sohbet yedeği"
          onPress={() => nav.push('/settings-detail', { section: 'backup' })}
          right={<Ionicons name="chevron-forward" size={18} color={c.ink3} />}
        />
      </Section>
    </TabPlaceholder>
  );
}
