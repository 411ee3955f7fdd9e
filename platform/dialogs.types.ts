export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type DialogRequest = {
  title: string;
  message?: string;
  buttons?: DialogButton[];
  /** Whether tapping outside (or Escape) closes it as the cancel button would. Default false. */
  cancelable?: boolean;
};

/** A dialog drawn by our own host (the browser has no blocking alert that fits). */
export type OpenDialog = DialogRequest & { id: number };

export interface Dialogs {
  show(request: DialogRequest): void;
  /** Dialogs our host must draw, newest last. Phones draw their own and never call back. */
  subscribe(listener: (open: OpenDialog[]) => void): () => void;
  /** Closes a dialog of the host as if the given button (by index; none = dismissed) was pressed. */
  resolve(id: number, buttonIndex?: number): void;
}
