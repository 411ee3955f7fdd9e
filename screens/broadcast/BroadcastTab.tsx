import { TabPlaceholder } from '../tabs/TabPlaceholder';

export const BroadcastTab = () => <TabPlaceholder title="Duyurular" />;
