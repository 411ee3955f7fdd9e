/*
 * Calls the browser handlers directly with hand-made events, with no rendering involved. The
 * `.web` module is imported by name, because the plain one returns no handlers. Opening the menu
 * and suppressing the browser's default must go together, so the key tests count both.
 */
import { menuOpenerProps } from './MessageMenuOpener.web';

/**
 * The function returns a bare `object`, so the tests cast it to this shape.
 */
type Handlers = {
  onContextMenu(e: { preventDefault(): void }): void;
  onKeyDown(e: {
    key: string;
    shiftKey?: boolean;
    target: unknown;
    currentTarget: unknown;
    preventDefault(): void;
  }): void;
};

function opener() {
  const open = jest.fn();
  return { open, props: menuOpenerProps(open) as Handlers };
}

describe('opening the menu from a keyboard or a right click in the browser', () => {
  // A single object serves as target and currentTarget, since the handler compares them by
  // identity.
  const bubble = {};
  it.each<[string, { key: string; shiftKey?: boolean }, boolean]>([
    ['Enter', { key: 'Enter' }, true],
    ['the context-menu key', { key: 'ContextMenu' }, true],
    ['Shift+F10', { key: 'F10', shiftKey: true }, true],
    ['F10 alone', { key: 'F10' }, false],
    ['Space', { key: ' ' }, false],
    ['a letter', { key: 'a' }, false],
  ])('%s on the focused bubble', (_name, key, opens) => {
    const { open, props } = opener();
    const preventDefault = jest.fn();
    props.onKeyDown({ ...key, target: bubble, currentTarget: bubble, preventDefault });
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('leaves Enter on a button inside the bubble to that button', () => {
    const { open, props } = opener();
    // A fresh `{}` is never identical to `bubble`, just as when the key event comes from a child
    // element.
    props.onKeyDown({ key: 'Enter', target: {}, currentTarget: bubble, preventDefault: jest.fn() });
    expect(open).not.toHaveBeenCalled();
  });

  it('opens on a right click instead of the browser’s own menu', () => {
    const { open, props } = opener();
    const preventDefault = jest.fn();
    props.onContextMenu({ preventDefault });
    expect(open).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalled();
  });
});
