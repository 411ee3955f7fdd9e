/*
 * Prepares the ground for the tests: list measurement is replaced, Node's web classes become the
 * globals, and the platform fakes are emptied. The fakes are shared by the tests of a file, so a
 * fake that is not reset here would carry its state from one test into the next.
 */
import { fakeAppLifecycle } from '../platform/fakes/appState';
import { fakeAudio } from '../platform/fakes/audio';
import { fakeAuthSession } from '../platform/fakes/authSession';
import { fakeBackgroundTasks } from '../platform/fakes/backgroundTask';
import { fakeDialogs } from '../platform/fakes/dialogs';
import { fakeEventStream } from '../platform/fakes/eventStream';
import { fakeFiles } from '../platform/fakes/files';
import { fakeFolders } from '../platform/fakes/folders';
import { fakeHaptics } from '../platform/fakes/haptics';
import { fakeKeyValue } from '../platform/fakes/keyValue';
import { fakeLinking } from '../platform/fakes/linking';
import { fakeNotifications } from '../platform/fakes/notifications';
import { fakePickers } from '../platform/fakes/pickers';
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { fakeShare } from '../platform/fakes/share';

// FlashList measures its window and rows; jest has no layout, so lists see a phone-sized window
// with 72-point rows.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The real module is loaded inside the factory because jest moves `jest.mock` above the imports.
  // Its other exports stay as they are; only the three measuring functions change. A window 844
  // high with rows of 72 holds 844 / 72, about 11.7 rows, so longer lists are not fully in view.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: box(390, 844),
    measureFirstChildLayout: box(390, 844),
    measureItemLayout: box(390, 72),
  };
});

// Real HTTP for integration tests (see test/environment.js).
const nodeWeb = (globalThis as unknown as { __nodeWeb: Record<string, unknown> }).__nodeWeb;
// `__nodeWeb` is set by the constructor of the test environment. Under another environment it is
// undefined, and `Object.assign` then does nothing without an error.
Object.assign(globalThis, nodeWeb);

// Every test starts from empty platform fakes.
beforeEach(() => {
  fakeSecureStore.reset();
  fakeFiles.reset();
  fakeFolders.reset();
  fakeKeyValue.reset();
  fakeDialogs.reset();
  fakeLinking.reset();
  fakeAppLifecycle.reset();
  fakeAudio.reset();
  fakeAuthSession.reset();
  fakeBackgroundTasks.reset();
  fakePickers.reset();
  fakeShare.reset();
  fakeEventStream.reset();
  fakeHaptics.reset();
  fakeNotifications.reset();
});
