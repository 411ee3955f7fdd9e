/*
 * Binds the tab group's broadcast route to `BroadcastTab` without a wrapper.
 */
import { BroadcastTab } from '../../screens/tabs/tabScreens';

export default BroadcastTab;
