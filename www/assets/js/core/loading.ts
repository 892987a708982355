/** The veil with a spinner shown while a page waits on the service. */
import { el } from './dom';

export const Loading = {
  overlay: null as HTMLElement | null,

  init(): HTMLElement {
    if (!Loading.overlay?.isConnected) {
      Loading.overlay = el(
        'div',
        { class: 'loading-overlay', role: 'status', 'aria-label': '加载中', hidden: true },
        el('div', { class: 'loading-spinner' }),
      );
      document.body.append(Loading.overlay);
    }
    return Loading.overlay;
  },

  /** Not counted: one `hide` ends any number of `show` calls. */
  show(): void {
    Loading.init().hidden = false;
  },

  hide(): void {
    if (Loading.overlay) Loading.overlay.hidden = true;
  },
};

export interface BusyOptions {
  /** The button's text while the call runs; afterwards it gets back the text it had. */
  label?: string;
  /** Where the text to come back depends on the moment the call ends. */
  idleLabel?: () => string;
  /** Veils the page as well, for a call the user must wait on. */
  cover?: boolean;
}

/**
 * Keeps a second click from sending the same call twice: the button stays disabled until the call
 * has answered or failed.
 */
export async function whileBusy<T>(
  button: HTMLButtonElement | null | undefined,
  work: () => Promise<T>,
  { label, idleLabel, cover = false }: BusyOptions = {},
): Promise<T> {
  const idle = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    if (label !== undefined) button.textContent = label;
  }
  if (cover) Loading.show();
  try {
    return await work();
  } finally {
    if (cover) Loading.hide();
    if (button) {
      button.disabled = false;
      if (label !== undefined) button.textContent = idleLabel ? idleLabel() : idle;
    }
  }
}
