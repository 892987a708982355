/** Short messages that come and go at the top of every screen. */
import { el } from './dom';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

const INFO_ICON = 'ℹ';
const TOAST_ICONS = new Map<string, string>([
  ['success', '✓'],
  ['error', '✕'],
  ['warning', '⚠'],
  ['info', INFO_ICON],
]);
const TOAST_FADE_MS = 300;

export const Toast = {
  container: null as HTMLElement | null,
  /** A page that shows one message at a time (the counter): each toast replaces the one before. */
  single: false,

  init(): HTMLElement {
    // Kept for the page's life; made again only if something took it out of the document.
    if (!Toast.container?.isConnected) {
      Toast.container = el('div', { class: 'toast-container', 'aria-live': 'polite' });
      document.body.append(Toast.container);
    }
    return Toast.container;
  },

  /** Any type other than the four gets the info icon and no accent. */
  show(message: string, type: ToastType | string = 'info', duration = 3000): void {
    const icon = TOAST_ICONS.get(type);
    const toast = el(
      'div',
      { class: icon ? `toast toast-${type}` : 'toast', role: type === 'error' ? 'alert' : 'status' },
      el('span', { class: 'toast-icon', 'aria-hidden': 'true' }, icon ?? INFO_ICON),
      el('span', { class: 'toast-message' }, message),
    );
    if (Toast.single) Toast.init().replaceChildren(toast);
    else Toast.init().append(toast);
    setTimeout(() => {
      toast.classList.add('toast-leaving');
      setTimeout(() => toast.remove(), TOAST_FADE_MS);
    }, duration);
  },

  success(message: string, duration?: number): void {
    Toast.show(message, 'success', duration);
  },
  error(message: string, duration?: number): void {
    Toast.show(message, 'error', duration);
  },
  warning(message: string, duration?: number): void {
    Toast.show(message, 'warning', duration);
  },
  info(message: string, duration?: number): void {
    Toast.show(message, 'info', duration);
  },
};
