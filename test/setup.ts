import { fakeAppLifecycle } from '../platform/fakes/appState';
import { fakeDialogs } from '../platform/fakes/dialogs';
import { fakeFiles } from '../platform/fakes/files';
import { fakeLinking } from '../platform/fakes/linking';
import { fakeSecureStore } from '../platform/fakes/secureStore';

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
});
