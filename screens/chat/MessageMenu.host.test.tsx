/*
 * Mounts the real chat route in a test router and checks that it carries the message menu from
 * long press to reply draft. The store is filled by hand, and a local stub server answers each
 * request with status 500, so what appears on screen comes from the prepared copies. The list and
 * info screens are plain text placeholders.
 */
import { Ionicons } from '@expo/vector-icons';
import * as Font from 'expo-font';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import ChatRoute from '../../app/chat/[id]';
import { startStub } from '../../test/httpStub';
import { useClient as pointClientAt } from '../../test/serverHarness';
import { direct, fillStore, message } from './testFixture';

let stub: Awaited<ReturnType<typeof startStub>>;
beforeAll(async () => {
  await Font.loadAsync(Ionicons.font);
  // a failed load keeps the store's own copies
  stub = await startStub(() => ({ status: 500, json: { error: 'Sunucu hatası' } }));
});
afterAll(() => stub.close());
// The client is pointed at the stub before a test renders, because the chat may send requests as
// soon as it mounts.
beforeEach(() => pointClientAt(stub.url));

function openChat(id: string) {
  renderRouter(
    { index: () => <Text>Sohbet listesi</Text>, 'chat/[id]': ChatRoute, 'info/[id]': () => <Text>Bilgi</Text> },
    { initialUrl: '/' },
  );
  // Pushed from "/" rather than used as the initial url, so the chat has the list beneath it in
  // the stack.
  act(() => router.push(`/chat/${id}`));
}

describe('the chat hosts the message menu', () => {
  it('a long press on a bubble opens it, and "Yanıtla" puts the message above the composer', async () => {
    const m = message({ body: 'Kitabı bitirdin mi?' });
    fillStore({ conversations: [direct()], messages: { 'c-direct-1': [m] } });
    openChat('c-direct-1');
    fireEvent(await screen.findByTestId(`bubble-${m.id}`), 'longPress');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Yanıtla' }));
    // The reply action has to close the menu as well as set the draft.
    expect(screen.queryByRole('menuitem', { name: 'Yanıtla' })).toBeNull();
    expect(screen.getByLabelText('Yanıtlanan mesaj: Berk Can')).toBeTruthy();
  });
});
