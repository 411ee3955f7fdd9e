import { fakeAppLifecycle } from '../platform/fakes/appState';
import { fakeAudio } from '../platform/fakes/audio';
import { fakeDialogs } from '../platform/fakes/dialogs';
import { fakeEventStream } from '../platform/fakes/eventStream';
import { fakeFiles } from '../platform/fakes/files';
import { fakeHaptics } from '../platform/fakes/haptics';
import { fakeLinking } from '../platform/fakes/linking';
import { fakeNotifications } from '../platform/fakes/notifications';
import { fakePickers } from '../platform/fakes/pickers';
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { fakeShare } from '../platform/fakes/share';

// Real HTTP for integration tests (see test/environment.js).
const nodeWeb = (globalThis as unknown as { __nodeWeb: Record<string, unknown> }).__nodeWeb;
Object.assign(globalThis, nodeWeb);

// Every test starts from empty platform fakes.
beforeEach(() => {
  fakeSecureStore.reset();
  fakeFiles.reset();
  fakeDialogs.reset();
  fakeLinking.reset();
  fakeAppLifecycle.reset();
  fakeAudio.reset();
  fakePickers.reset();
  fakeShare.reset();
  fakeEventStream.reset();
  fakeHaptics.reset();
  fakeNotifications.reset();
});
