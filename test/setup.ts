import { fakeAppLifecycle } from '../platform/fakes/appState';
import { fakeAudio } from '../platform/fakes/audio';
import { fakeDialogs } from '../platform/fakes/dialogs';
import { fakeFiles } from '../platform/fakes/files';
import { fakeLinking } from '../platform/fakes/linking';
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
});
