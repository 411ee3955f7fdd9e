/*
 * Binds the tab group's archive route to `ArchiveTab` without a wrapper.
 */
import { ArchiveTab } from '../../screens/tabs/tabScreens';

export default ArchiveTab;
