/*
 * Gathers the tab screens in one module, giving ChatsScreen a tab name like its siblings.
 */
import { ChatsScreen } from './chats/ChatsScreen';

export const ChatsTab = ChatsScreen;
export { StatusTab } from '../status/StatusTab';
export { BroadcastTab } from '../broadcast/BroadcastTab';
export { ArchiveTab } from '../archive/ArchiveTab';
export { SettingsTab } from '../settings/SettingsTab';
