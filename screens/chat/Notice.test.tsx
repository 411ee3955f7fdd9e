/*
 * Drives Notice, and the useE2eState hook inside it, through mocks of the two encryption state
 * functions. Each call to e2eStateOf adds an entry to asked, which a test settles by index, so
 * answers can come late, out of order or as errors. The listener passed to onE2eState is kept in
 * announce, which lets a test push a state without a query. These variables are shared by the
 * tests and set afresh before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppEvents } from '../../core/bus';
import { e2eStateOf, onE2eState, type E2eState } from '../../e2e/conversation';
import { Notice } from './Notice';
import { BERK, fillStore } from './testFixture';

// The encryption state is handed in by hand so each answer can be timed and failed at will.
jest.mock('../../e2e/conversation', () => ({
  ...jest.requireActual('../../e2e/conversation'),
  e2eStateOf: jest.fn(),
  onE2eState: jest.fn(),
}));
/**
 * Jest hoists the mock above the imports, so the imported functions are already the mocks; the
 * casts only give them mock types.
 */
const stateOf = e2eStateOf as jest.MockedFunction<typeof e2eStateOf>;
const onState = onE2eState as jest.MockedFunction<typeof onE2eState>;
/**
 * Null means no listener is registered, which the unmount check below relies on.
 */
let announce: Parameters<typeof onE2eState>[0] | null;

type Pending = { id: string; resolve: (s: E2eState) => void; reject: (e: Error) => void };
let asked: Pending[];
beforeEach(() => {
  fillStore();
  asked = [];
  stateOf.mockReset();
  // A reset mock returns undefined, so the implementation has to be set again here. Entries follow
  // call order: asked[0] is the query made on mount.
  stateOf.mockImplementation((id) => new Promise((resolve, reject) => asked.push({ id, resolve, reject })));
  announce = null;
  onState.mockReset();
  onState.mockImplementation((listener) => {
    announce = listener;
    return () => {
      announce = null;
    };
  });
});

const SEALED = 'Mesajlar uçtan uca şifrelidir. Yalnızca bu sohbettekiler okuyabilir; Kalmot dahil kimse okuyamaz.';
const PREPARING = 'Uçtan uca şifreleme hazırlanıyor…';
/**
 * The async act lets the promise callback and the state update it causes finish before the next
 * expectation.
 */
const answer = (i: number, state: E2eState) => act(async () => asked[i].resolve(state));

it('says encryption is being prepared until the state is known', async () => {
  render(<Notice conversationId="c1" />);
  expect(screen.getByText(PREPARING)).toBeTruthy();
  await answer(0, { encrypt: true, missing: [] });
  expect(screen.getByText(SEALED)).toBeTruthy();
});

it('names the members without a key from the contacts', async () => {
  render(<Notice conversationId="c1" />);
  await answer(0, { encrypt: false, missing: [BERK.id] });
  expect(
    screen.getByText(
      'Bu sohbet henüz uçtan uca şifreli değil: Berk Can uygulamayı güncelleyip kurtarma şifresi belirleyince otomatik olarak şifreli olur.',
    ),
  ).toBeTruthy();
});

it('asks again when keys change, keeps the old text when that fails, and drops a slower older answer', async () => {
  render(<Notice conversationId="c1" />);
  await answer(0, { encrypt: false, missing: [BERK.id] });

  act(() => AppEvents.emit('kalmot:keys', { userId: BERK.id, kid: 'k2' }));
  // The hook's rejection handler does nothing, so the state from asked[0] stays on screen.
  await act(async () => asked[1].reject(new Error('ağ yok')));
  expect(screen.getByText(/Berk Can uygulamayı güncelleyip/)).toBeTruthy();

  // Each of the two events starts its own query, giving asked[2] and asked[3], both still open.
  act(() => AppEvents.emit('kalmot:e2e-ready'));
  act(() => AppEvents.emit('kalmot:keys', { userId: BERK.id, kid: 'k3' }));
  expect(asked.map((a) => a.id)).toEqual(['c1', 'c1', 'c1', 'c1']);
  // The newest query is answered first. The hook has counted four turns, so asked[3] is turn 4 and
  // is accepted, while asked[2] is turn 3 and is ignored when it arrives afterwards.
  await answer(3, { encrypt: true, missing: [] });
  await answer(2, { encrypt: false, missing: [BERK.id] });
  expect(screen.getByText(SEALED)).toBeTruthy();
});

it('starts over for another conversation and stops listening once closed', async () => {
  const view = render(<Notice conversationId="c1" />);
  await answer(0, { encrypt: true, missing: [] });
  // The stored state still carries the id c1, which no longer matches, so the hook returns null at
  // once, before c2 is answered.
  view.rerender(<Notice conversationId="c2" />);
  expect(screen.getByText(PREPARING)).toBeTruthy();
  expect(asked[1].id).toBe('c2');

  view.unmount();
  await act(async () => asked[1].resolve({ encrypt: true, missing: [] }));
  // Were a handler still subscribed after unmount, either event would add a third query to asked.
  AppEvents.emit('kalmot:keys', { userId: BERK.id, kid: 'k4' });
  AppEvents.emit('kalmot:e2e-ready');
  expect(asked).toHaveLength(2);
});

it('turns to the not-yet-sealed text at once when its conversation is found to go in clear, without asking again', async () => {
  const view = render(<Notice conversationId="c1" />);
  await answer(0, { encrypt: true, missing: [] });
  // An announcement for c2 reaches the listener but fails its id comparison, so the c1 text stays.
  act(() => announce?.('c2', { encrypt: false, missing: [BERK.id] }));
  expect(screen.getByText(SEALED)).toBeTruthy();
  act(() => announce?.('c1', { encrypt: false, missing: [BERK.id] }));
  expect(screen.getByText(/^Bu sohbet henüz uçtan uca şifreli değil: Berk Can/)).toBeTruthy();
  expect(asked).toHaveLength(1);
  view.unmount();
  expect(announce).toBeNull();
});

it('adds the archive line when items are archived', async () => {
  render(<Notice conversationId="c1" archive="Google Drive" />);
  expect(screen.getByText("Gelenler Google Drive'a otomatik arşivleniyor")).toBeTruthy();
});
