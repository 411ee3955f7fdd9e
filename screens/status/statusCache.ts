import type { OpenedStatusGroup } from '../../core/records';

/** The groups the status tab last loaded, in the order the viewer walks them. Only the tab writes `groups`. */
export const statusCache: { groups: OpenedStatusGroup[] } = { groups: [] };
