/*
 * Binds the tab group's status route to `StatusTab` without a wrapper.
 */
import { StatusTab } from '../../screens/tabs/tabScreens';

export default StatusTab;
