/*
 * Makes `ChatsTab` the tab group's index, its default tab route.
 */
import { ChatsTab } from '../../screens/tabs/tabScreens';

export default ChatsTab;
