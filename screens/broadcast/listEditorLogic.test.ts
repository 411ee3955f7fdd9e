/*
 * Covers the list editor: which contacts are offered and in what order, how members are added or
 * refused at the limit, and when a list can be saved. One fixed set of contacts serves the search
 * and order tests, and a list of exactly 1000 ids serves the limit tests.
 */
import type { Contact } from '../../core/records';
import { canSave, countLine, memberLimit, shownContacts, toggleMember } from './listEditorLogic';

const person = (id: string, name: string, phone = '+905320000000', over: Partial<Contact> = {}): Contact => ({
  id,
  name,
  phone,
  avatarColor: '#8e44ad',
  ...over,
});

/**
 * Deliberately not in the expected order, so a missing sort would show. The names bring in the
 * Turkish pairs ı/i and c/ç.
 */
const CONTACTS = [
  person('zeki', 'Zeki Öz', '+90 532 111 22 33'),
  person('isik', 'Işık Demir', '+905551234567'),
  person('irem', 'İrem Ak', '+905329998877'),
  person('cinar', 'Çınar Tan', '+905320001122'),
  person('can', 'Can Er', '+905320003344'),
  person('bora', 'Bora Uç', '+905321234567', { blocked: true }),
];
const ids = (list: Contact[]) => list.map((c) => c.id);

describe('the contacts shown', () => {
  // An empty search skips matching and leaves out just the blocked contact. '1234567' is also part
  // of Bora's number, so that row shows that blocking wins over a match.
  it.each([
    ['', ['can', 'cinar', 'isik', 'irem', 'zeki']],
    ['IŞIK', ['isik']],
    ['ışık', ['isik']],
    ['İREM', ['irem']],
    ['ire', ['irem']],
    ['IŞ', ['isik']],
    // digits typed with spaces match a phone stored without them, and the other way round
    ['555 123', ['isik']],
    ['5321112233', ['zeki']],
    ['111 22', ['zeki']],
    ['1234567', ['isik']],
    ['yok', []],
  ])('search %j: %j', (search, expected) => {
    expect(ids(shownContacts(CONTACTS, search, []))).toEqual(expected);
  });

  // Bora is among the chosen ids here and is still left out, because blocked contacts are filtered
  // before the sort.
  it('puts the chosen first, each part in Turkish order, and never shows the blocked', () => {
    expect(ids(shownContacts(CONTACTS, '', ['zeki', 'cinar', 'bora']))).toEqual([
      'cinar',
      'zeki',
      'can',
      'isik',
      'irem',
    ]);
  });
});

describe('choosing members', () => {
  const thousand = Array.from({ length: 1000 }, (_, i) => `m${i}`);

  it('adds at the end and removes a chosen one', () => {
    expect(toggleMember(['a', 'b'], 'c', 1000)).toEqual({ chosen: ['a', 'b', 'c'], refused: false });
    expect(toggleMember(['a', 'b', 'c'], 'b', 1000)).toEqual({ chosen: ['a', 'c'], refused: false });
  });

  // Removal is tried before the limit is checked, so a full list can still shrink to 999. A
  // refusal hands back the same members.
  it('refuses a 1001st member of an ordinary account but still lets one go', () => {
    expect(toggleMember(thousand, 'new', memberLimit({ role: 'user' }))).toEqual({ chosen: thousand, refused: true });
    expect(toggleMember(thousand, 'm5', memberLimit({ role: 'user' })).chosen).toHaveLength(999);
  });

  // A null limit means no check at all; a missing role gets the ordinary 1000.
  it('has no limit for the administrator account', () => {
    expect(memberLimit({ role: 'owner' })).toBeNull();
    expect(memberLimit({})).toBe(1000);
    expect(toggleMember(thousand, 'new', memberLimit({ role: 'owner' })).chosen).toHaveLength(1001);
  });

  it.each([
    [3, 1000, '3 kişi seçildi · en fazla 1.000'],
    [1500, null, '1.500 kişi seçildi'],
  ])('%d chosen with limit %j: %j', (n, limit, line) => {
    expect(countLine(n, limit)).toBe(line);
  });

  // Each refused row breaks one condition: a name of blanks, no members, or a save already
  // running.
  it.each([
    ['Bayiler', ['a'], false, true],
    ['  \n ', ['a'], false, false],
    ['Bayiler', [], false, false],
    ['Bayiler', ['a'], true, false],
  ])('name %j with %j chosen, saving %s: can save %s', (name, chosen, saving, ok) => {
    expect(canSave(name, chosen, saving)).toBe(ok);
  });
});
