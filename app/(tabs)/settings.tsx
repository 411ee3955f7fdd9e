/*
 * Binds the tab group's settings route to `SettingsTab` without a wrapper.
 */
import { SettingsTab } from '../../screens/tabs/tabScreens';

export default SettingsTab;
