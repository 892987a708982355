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
