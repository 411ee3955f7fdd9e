/*
 * Serves `TabsLayout` as the `(tabs)` group's layout, which the router takes from the default
 * export.
 */
import { TabsLayout } from '../../screens/tabs/TabsLayout';

export default TabsLayout;
