import { TabPlaceholder } from '../tabs/TabPlaceholder';

export const ArchiveTab = () => <TabPlaceholder title="Arşiv" />;
