// What the info screen shows, apart from drawing it.
import type { GroupDetail } from '@kalmot/protocol';

import { num } from '../../../core/format';
import type { Conversation, Message, Opt } from '../../../core/records';

export const ARCHIVE_PROVIDER_LABELS: Readonly<Record<string, string>> = {
  google_drive: 'Google Drive',
  onedrive: 'OneDrive',
  dropbox: 'Dropbox',
  local: 'Bu bilgisayar',
};

/** Members drawn before the list is expanded. */
export const MEMBERS_SHOWN = 30;

/** The conversation's loaded photos that have a file, newest first. */
export function photosOf(messages: readonly Message[] | undefined): Message[] {
  if (!messages) return [];
  return messages
    .filter((m) => m.type === 'image' && !!m.mediaUrl)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export function subtitleOf(conv: Conversation, detail: GroupDetail | null): string {
  if (conv.type !== 'group') return conv.peerPhone ?? '';
  return `Grup · ${num(detail?.total ?? conv.memberCount ?? 0)} üye`;
}

export function archiveSub(on: boolean, provider: Opt<string>, title: string): string {
  if (!on) return 'Bu kişiden gelenleri buluta kaydet';
  const label = (provider && ARCHIVE_PROVIDER_LABELS[provider]) || provider || '';
  return `Gelenler ${label} › KALMOT › ${title}`;
}

export function membersTitle(detail: GroupDetail): string {
  const pending = detail.pendingInvites > 0 ? ` · ${num(detail.pendingInvites)} davet bekliyor` : '';
  return `${num(detail.total)} üye${pending}`;
}

export type MemberList = {
  members: GroupDetail['members'];
  /** The toggle's text, or null when every member fits. */
  toggle: string | null;
};

/** The members to draw; the toggle shows only when the loaded list itself is longer than the cut. */
export function visibleMembers(detail: GroupDetail, expanded: boolean): MemberList {
  const all = detail.members;
  if (all.length <= MEMBERS_SHOWN) return { members: all, toggle: null };
  if (expanded) return { members: all, toggle: 'Daha az göster' };
  const more = Math.max(0, detail.total - MEMBERS_SHOWN);
  return { members: all.slice(0, MEMBERS_SHOWN), toggle: `Tümünü gör (${num(more)} kişi daha)` };
}
