// The list editor's rules: the member limit, which contacts are shown and in what order.
import { BROADCAST_LIST_LIMIT } from '@kalmot/protocol';

import { num } from '../../core/format';
import type { Contact, Me } from '../../core/records';
import { searchKey, trCompare } from '../../core/text';

/** How many members one list may have; null for the administrator account, which has no limit. */
export const memberLimit = (me: Pick<Me, 'role'> | null | undefined): number | null =>
  me?.role === 'owner' ? null : BROADCAST_LIST_LIMIT;

const noBlanks = (s: string) => s.replace(/\s+/g, '');

function matches(contact: Pick<Contact, 'name' | 'phone'>, search: string): boolean {
  if (searchKey(contact.name ?? '').includes(searchKey(search))) return true;
  return noBlanks(contact.phone ?? '').includes(noBlanks(search));
}

/** Contacts to offer: not blocked, matching the search, the chosen first, each part in Turkish order. */
export function shownContacts(contacts: readonly Contact[], search: string, chosen: readonly string[]): Contact[] {
  const picked = new Set(chosen);
  const shown = contacts.filter((c) => !c.blocked && (!search || matches(c, search)));
  return shown.sort((a, b) => {
    const byChoice = Number(picked.has(b.id)) - Number(picked.has(a.id));
    return byChoice || trCompare(a.name ?? '', b.name ?? '');
  });
}

export type Toggle = { chosen: readonly string[]; refused: boolean };

/** Removes a chosen contact, or adds one at the end while below the limit. */
export function toggleMember(chosen: readonly string[], id: string, limit: number | null): Toggle {
  if (chosen.includes(id)) return { chosen: chosen.filter((x) => x !== id), refused: false };
  if (limit !== null && chosen.length >= limit) return { chosen, refused: true };
  return { chosen: [...chosen, id], refused: false };
}

export const limitToast = (limit: number) => `Bir listede en fazla ${num(limit)} kişi olabilir`;

export const countLine = (count: number, limit: number | null) =>
  `${num(count)} kişi seçildi` + (limit === null ? '' : ` · en fazla ${num(limit)}`);

export const canSave = (name: string, chosen: readonly string[], saving: boolean) =>
  !saving && name.trim().length > 0 && chosen.length > 0;

export function saveTitle(saving: boolean, editing: boolean): string {
  if (saving) return 'Kaydediliyor…';
  return editing ? 'Kaydet' : 'Listeyi oluştur';
}
