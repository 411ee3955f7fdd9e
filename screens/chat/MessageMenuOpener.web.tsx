type KeyLike = {
  key: string;
  shiftKey?: boolean;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
};

const opens = (e: KeyLike) => e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && !!e.shiftKey);

/** A right click, or Enter, the context-menu key or Shift+F10 on the focused bubble opens its menu. */
export function menuOpenerProps(open: () => void): object {
  return {
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      open();
    },
    onKeyDown: (e: KeyLike) => {
      // keys on a button inside the bubble (player, document, picture) stay that button's
      if (e.target !== e.currentTarget || !opens(e)) return;
      e.preventDefault();
      open();
    },
  };
}
