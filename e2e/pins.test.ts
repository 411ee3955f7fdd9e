/*
 * Runs the key pinning against a real test server, with simulated phones whose secure stores can
 * be inspected and copied. Each test signs people up, opens direct chats and calls `e2eStateOf`,
 * after which the pins are expected in the store. A restart is played by copying one device's
 * store into a new device, so whatever lived only in memory is gone while the stored pins remain.
 * The tests share one server, and `person` gives each sign-up its own phone number.
 */
import { setLogSink } from '../core/log';
import type { Conversation } from '../core/records';
import { startTestServer, signUp, type TestServer } from '../test/serverHarness';
import type { IdentityRecord } from './crypto';
import { newDevice, type Device } from './testDevice';

let server: TestServer;
let phones = 0;
const PASSWORD = 'kurtarma şifresi';
const PINS = (userId: string) => `kalmot.e2e.pins.${userId}`;

beforeAll(async () => {
  setLogSink(() => undefined);
  server = await startTestServer();
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});

type Person = { id: string; token: string; phone: Device; identity: IdentityRecord };

/**
 * The counter fills the last four digits, so numbers do not repeat within the run: the 1st person
 * gets "10 01", the 100th "11 00".
 */
async function person(name: string): Promise<Person> {
  phones++;
  const u = await signUp(
    server.url,
    `0533 800 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`,
    name,
  );
  const phone = await newDevice(server.url, u.token);
  const identity = await phone.identity.setupNew(u.user.id, PASSWORD);
  return { id: u.user.id, token: u.token, phone, identity };
}

const direct = async (a: Person, b: Person) =>
  (await a.phone.api.api<Conversation>('/api/conversations/direct', { body: { peerId: b.id } })).id;

/** The same account on this device after the app was started again: same secure store, fresh memory. */
async function restarted(p: Person): Promise<Device> {
  // The store is filled before `loadMyIdentity`, so that the identity is looked up among the
  // copied entries.
  const phone = await newDevice(server.url, p.token);
  for (const [key, value] of Object.entries(p.phone.store.entries())) phone.store.put(key, value);
  await phone.identity.loadMyIdentity(p.id);
  return phone;
}

/**
 * An account with nothing stored yet reads as an empty record.
 */
const pinsOf = (phone: Device, owner: string): Record<string, string> =>
  JSON.parse(phone.store.entries()[PINS(owner)] ?? '{}');

describe("contacts' key ids, pinned on first use", () => {
  test('first use pins silently; a new key shows in the chat it came up in only, until shown, across restarts', async () => {
    const [a, b, c] = [await person('Ayşe'), await person('Burak'), await person('Cem')];
    const [withB, withC] = [await direct(a, b), await direct(a, c)];
    const changes: string[] = [];
    a.phone.conversation.onKeyChange((id) => changes.push(id));

    await a.phone.conversation.e2eStateOf(withB);
    await a.phone.conversation.e2eStateOf(withC);
    expect(pinsOf(a.phone, a.id)).toEqual({ [b.id]: b.identity.kid, [c.id]: c.identity.kid });
    expect([a.phone.conversation.keyChangesIn(withB), a.phone.conversation.keyChangesIn(withC), changes]).toEqual([
      [],
      [],
      [],
    ]);

    const renewed = await b.phone.identity.setupNew(b.id, PASSWORD, true);
    // Tells this device about the new key id, as the five-minute recipient cache could otherwise
    // still hold the old one.
    a.phone.identity.onKeysChanged(b.id, renewed.kid);
    // the new published key is still the one sealed for
    expect(await a.phone.conversation.e2eStateOf(withB)).toEqual({ encrypt: true, missing: [] });
    await a.phone.conversation.e2eStateOf(withC);
    // One entry only: Burak is not a member of the chat with Cem, so checking that chat reports
    // nothing.
    expect(changes).toEqual([withB]);
    expect(a.phone.conversation.keyChangesIn(withB)).toEqual([{ userId: b.id, kid: renewed.kid }]);
    expect(a.phone.conversation.keyChangesIn(withC)).toEqual([]);
    // Finding a change leaves the pin alone; only `showKeyChanges` moves it.
    expect(pinsOf(a.phone, a.id)[b.id]).toBe(b.identity.kid);

    // not shown yet: after a restart it comes up again
    const again = await restarted(a);
    await again.conversation.e2eStateOf(withB);
    expect(again.conversation.keyChangesIn(withB)).toEqual([{ userId: b.id, kid: renewed.kid }]);
    expect(again.conversation.showKeyChanges(withB)).toEqual([{ userId: b.id, kid: renewed.kid }]);
    expect(again.conversation.keyChangesIn(withB)).toEqual([]);
    // shown lines stay with the chat while the app runs
    expect(again.conversation.showKeyChanges(withB)).toEqual([{ userId: b.id, kid: renewed.kid }]);

    // shown once: the pin moved, so the next start is quiet
    a.phone = again;
    // `restarted` copies from `a.phone`, which must therefore be the device that showed the
    // change. `showKeyChanges` returns before the moved pin is stored, and the copy is taken only
    // after `newDevice` has been awaited.
    const third = await restarted(a);
    await third.conversation.e2eStateOf(withB);
    expect(pinsOf(third, a.id)[b.id]).toBe(renewed.kid);
    expect(third.conversation.keyChangesIn(withB)).toEqual([]);
    expect(third.conversation.showKeyChanges(withB)).toEqual([]);
  });

  test('pins belong to one account: another account on the device starts its own', async () => {
    const [a, b] = [await person('Ayşe'), await person('Burak')];
    await a.phone.conversation.e2eStateOf(await direct(a, b));
    const other = await person('Deniz');
    const phone = await newDevice(server.url, other.token);
    // Deniz's entries go in last and win where both stores use the same key. Her own phone never
    // checked a chat, so her pins expected below come from this device.
    for (const p of [a, other])
      for (const [key, value] of Object.entries(p.phone.store.entries())) phone.store.put(key, value);
    await phone.identity.loadMyIdentity(other.id);
    await phone.conversation.e2eStateOf(await direct(other, b));
    expect(pinsOf(phone, other.id)).toEqual({ [b.id]: b.identity.kid });
    expect(pinsOf(phone, a.id)).toEqual({ [b.id]: b.identity.kid });
  });
});
