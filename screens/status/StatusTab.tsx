import { TabPlaceholder } from '../tabs/TabPlaceholder';

export const StatusTab = () => <TabPlaceholder title="Durum" />;
