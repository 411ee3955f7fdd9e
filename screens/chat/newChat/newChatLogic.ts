import type { Contact } from '../../../core/records';
import { initialOf, searchKey, trCompare } from '../../../core/text';

export type NewChatMode = 'chat' | 'group' | 'groupName';

/** A person found on the server who is not among the contacts. */
export type FoundUser = Pick<Contact, 'id' | 'name' | 'avatarUrl' | 'avatarColor'> & {
  phone?: string | null;
};

export type PersonSection =
  { kind: 'letter'; title: string; people: Contact[] } | { kind: 'others'; title: string; people: FoundUser[] };

/** Shorter texts are never sent to the server: they would match too many people. */
export const MIN_SEARCH = 3;
export const SEARCH_WAIT_MS = 250;
export const OTHERS_TITLE = 'Rehberinizde olmayan Kalmot kullanıcıları';
/** The section of contacts whose name has no first character. */
const NO_INITIAL = '#';

const noSpace = (s: string) => s.replace(/\s+/g, '');

/** The trimmed search text when it is long enough to ask the server, else null. */
export function serverQuery(search: string): string | null {
  const q = search.trim();
  return [...q].length >= MIN_SEARCH ? q : null;
}

export function matchingContacts(contacts: readonly Contact[], search: string): Contact[] {
  const key = searchKey(search);
  const digits = noSpace(search);
  return contacts.filter(
    (c) => !c.blocked && (!search || searchKey(c.name).includes(key) || noSpace(c.phone).includes(digits)),
  );
}

/** Contacts in sections by initial letter, letters and names in Turkish alphabet order. */
export function letterSections(contacts: readonly Contact[]): PersonSection[] {
  const byLetter = new Map<string, Contact[]>();
  for (const c of contacts) {
    const letter = initialOf(c.name) || NO_INITIAL;
    const list = byLetter.get(letter);
    if (list) list.push(c);
    else byLetter.set(letter, [c]);
  }
  const letters = [...byLetter.keys()].sort((a, b) => (a === NO_INITIAL ? 1 : b === NO_INITIAL ? -1 : trCompare(a, b)));
  return letters.map((title) => ({
    kind: 'letter',
    title,
    // a stable sort: equal names keep the server's order
    people: byLetter
      .get(title)!
      .slice()
      .sort((a, b) => trCompare(a.name, b.name)),
  }));
}

/** The users of a search answer that are not contacts. */
export function strangers(found: readonly FoundUser[], contacts: readonly Contact[]): FoundUser[] {
  const known = new Set(contacts.map((c) => c.id));
  return found.filter((u) => !known.has(u.id));
}

export function sectionsFor(
  contacts: readonly Contact[],
  search: string,
  results: readonly FoundUser[],
  mode: NewChatMode,
): PersonSection[] {
  const sections = letterSections(matchingContacts(contacts, search));
  if (mode === 'chat' && serverQuery(search) && results.length)
    sections.push({ kind: 'others', title: OTHERS_TITLE, people: results.slice() });
  return sections;
}

/** Ticks a person, or unticks a ticked one; the order of ticking is kept. */
export function toggled(ticked: readonly string[], id: string): string[] {
  return ticked.includes(id) ? ticked.filter((t) => t !== id) : [...ticked, id];
}

export function titleFor(mode: NewChatMode, inviting: boolean): string {
  if (inviting) return 'Gruba davet et';
  return mode === 'chat' ? 'Yeni sohbet' : 'Yeni grup';
}

export const inviteNote = (count: number) =>
  `${count} kişiye davet gidecek. Kalmot'ta kimse gruba doğrudan eklenmez; daveti ve grup şartlarını kabul edenler katılır. Kapasite 1.000 kişi.`;
