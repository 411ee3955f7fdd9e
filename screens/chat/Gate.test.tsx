/*
 * Checks the consent card that a Bubble shows for a broadcast with a pending gate. A press sends
 * the answer to a stub server, then the store's loadMessages and refresh run, here replaced by
 * mocks that record their order in `calls`. Each test sets `reply` or a mock before drawing, and
 * reads the outcome from the toast, the buttons and stub.seen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppStore } from '../../core/store';
import { startStub, type StubReply } from '../../test/httpStub';
import { useClient } from '../../test/serverHarness';
import { Bubble } from './Bubble';
import { direct, fillStore, message } from './testFixture';
import { pathOf } from '@kalmot/protocol';

// The consent answer's faults (a refused answer, a slow one) are injected by a stub server.
let reply: () => Promise<StubReply>;
let stub: Awaited<ReturnType<typeof startStub>>;

beforeAll(async () => {
  // Wrapped in a function so that the current `reply` is used per request; passing `reply` itself
  // would fix the value it had at start.
  stub = await startStub(() => reply());
});
afterAll(() => stub.close());

const calls: string[] = [];
beforeEach(async () => {
  await useClient(stub.url);
  stub.seen.length = 0;
  calls.length = 0;
  reply = async () => ({ json: { ok: true } });
  fillStore({ conversations: [direct({ title: 'Kampanya Ltd' })] });
  // Set again before each test, which also undoes a failing refresh that a test put in.
  AppStore.setState({
    loadMessages: jest.fn(async (id: string) => void calls.push(`loadMessages ${id}`)),
    refresh: jest.fn(async () => void calls.push('refresh')),
  });
});

/**
 * No broadcast answer has been given yet, and deliveryId is what the answer's URL is built from.
 */
const gated = () => message({ body: 'İçerik', broadcast: { gate: 'pending', deliveryId: 'dl-000042' } });
const draw = () => render(<Bubble m={gated()} fromMe={false} tail showName={false} onImage={() => undefined} />);
const button = (name: string) => screen.getByRole('button', { name });

it('accepts: sends the answer, reloads the messages and then the list, and says the message is open', async () => {
  let release!: () => void;
  // Holds the answer back until release is called, so the busy state can be examined. release is
  // assigned only when the request arrives, hence the wait for stub.seen first.
  reply = () => new Promise((r) => (release = () => r({ json: { ok: true } })));
  draw();
  expect(screen.getByText('Kampanya Ltd size ilk kez toplu mesaj gönderdi')).toBeTruthy();
  fireEvent.press(button('Kabul Et'));

  await waitFor(() => expect(stub.seen).toHaveLength(1));
  // The pressed button swaps its label for the ellipsis but keeps its accessible name, so it is
  // still found by role below.
  expect(screen.getByText('…')).toBeTruthy();
  expect(screen.getByText('Kabul Etme')).toBeTruthy();
  expect(button('Kabul Et')).toBeDisabled();
  expect(button('Kabul Etme')).toBeDisabled();
  expect(stub.seen[0]).toMatchObject({ method: 'POST', url: pathOf('answerBroadcast', { id: 'dl-000042' }) });
  expect(JSON.parse(stub.seen[0].body.toString())).toEqual({ action: 'accept' });

  await act(async () => release());
  await waitFor(() => expect(AppStore.getState().toast).toMatchObject({ title: 'Mesaj açıldı', kind: 'ok' }));
  expect(calls).toEqual(['loadMessages c-direct-1', 'refresh']);
  // the reload replaces the card; until then it stays answered
  expect(button('Kabul Et')).toBeDisabled();
});

it('rejects: says the message was removed', async () => {
  draw();
  fireEvent.press(button('Kabul Etme'));
  await waitFor(() =>
    expect(AppStore.getState().toast).toMatchObject({
      title: 'Mesaj silindi',
      body: 'Kabul etmediğiniz toplu mesaj kaldırıldı.',
      kind: 'info',
    }),
  );
  expect(JSON.parse(stub.seen[0].body.toString())).toEqual({ action: 'reject' });
});

it('shows a refused answer as the toast title and lets both buttons work again', async () => {
  reply = async () => ({ status: 404, json: { error: 'Teslimat bulunamadı' } });
  draw();
  fireEvent.press(button('Kabul Et'));
  await waitFor(() => expect(AppStore.getState().toast).toMatchObject({ title: 'Teslimat bulunamadı', kind: 'error' }));
  // A refused answer must stop before any reload, so neither mock has run.
  expect(calls).toEqual([]);
  expect(button('Kabul Et')).toBeEnabled();
  expect(button('Kabul Etme')).toBeEnabled();
  expect(screen.queryByText('…')).toBeNull();
});

it('treats a failed reload as a failed answer', async () => {
  // The server accepts here and only the second reload step fails. The card reports that error and
  // becomes usable again, just as for a refused answer.
  AppStore.setState({ refresh: jest.fn(async () => Promise.reject(new Error('Bağlantı kesildi'))) });
  draw();
  fireEvent.press(button('Kabul Et'));
  await waitFor(() => expect(AppStore.getState().toast).toMatchObject({ title: 'Bağlantı kesildi', kind: 'error' }));
  expect(button('Kabul Et')).toBeEnabled();
});
