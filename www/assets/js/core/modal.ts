/** The one dialog of a page, and the yes/no question built on it. */
import { type Child, el } from './dom';

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

export type ModalContent = Child | readonly Child[];

export interface ModalOptions {
  title?: string;
  body?: ModalContent;
  footer?: ModalContent;
  size?: 'lg' | 'sm' | null;
}

function toChildren(content: ModalContent): Child[] {
  return Array.isArray(content) ? [...content] : [content as Child];
}

/** The footer of a form dialog: "取消" closes it, the primary button runs the action. */
export function dialogActions(id: string, label: string, action: () => void): HTMLElement[] {
  return [
    el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => Modal.close() }, '取消'),
    el('button', { type: 'button', class: 'btn btn-primary', id, onclick: action }, label),
  ];
}

/**
 * While a dialog is open, Esc closes it as "取消" would, and Tab and Shift+Tab go round its own
 * controls only, coming in from wherever the focus was left.
 */
function onDialogKey(event: KeyboardEvent): void {
  const overlay = Modal.current;
  if (!overlay || event.isComposing) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    Modal.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !node.closest('[hidden]'),
  );
  const active = document.activeElement;
  const inside = active !== null && overlay.contains(active);
  const edge = event.shiftKey ? controls[0] : controls[controls.length - 1];
  if (inside && active !== edge) return;
  event.preventDefault();
  (event.shiftKey ? controls[controls.length - 1] : controls[0])?.focus();
}

export const Modal = {
  current: null as HTMLElement | null,
  /** Answer hook of the open question; closing the dialog any other way drops it unanswered. */
  pendingAnswer: null as ((confirmed: boolean) => void) | null,
  /** What had the focus when the dialog opened; it gets it back when the dialog closes. */
  opener: null as HTMLElement | null,

  show(options: ModalOptions = {}): HTMLElement {
    Modal.close();
    const { title = '', body, footer, size } = options;
    const closeButton = el('button', { type: 'button', class: 'modal-close', 'aria-label': '关闭' }, '✕');
    const dialog = el(
      'div',
      { class: size ? `modal modal-${size}` : 'modal', role: 'dialog', 'aria-modal': 'true' },
      el('div', { class: 'modal-header' }, el('h3', { class: 'modal-title' }, title), closeButton),
      el('div', { class: 'modal-body' }, ...toChildren(body)),
      footer === undefined || footer === null
        ? null
        : el('div', { class: 'modal-footer' }, ...toChildren(footer)),
    );
    const overlay = el('div', { class: 'modal-overlay' }, dialog);

    // Only a click that also began on the veil closes: selecting text in a field and releasing
    // the button outside the dialog must not throw away what was typed.
    let pressedOnVeil = false;
    overlay.addEventListener('pointerdown', (event) => {
      pressedOnVeil = event.target === overlay;
    });
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay && pressedOnVeil) Modal.close();
    });
    closeButton.addEventListener('click', () => Modal.close());

    Modal.opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.append(overlay);
    document.addEventListener('keydown', onDialogKey);
    Modal.current = overlay;
    return overlay;
  },

  close(): void {
    Modal.pendingAnswer = null;
    if (!Modal.current) return;
    Modal.current.remove();
    Modal.current = null;
    document.removeEventListener('keydown', onDialogKey);
    const opener = Modal.opener;
    Modal.opener = null;
    if (opener?.isConnected) opener.focus();
  },

  /** Answers true or false from the two buttons; a dialog closed otherwise never answers. */
  confirm(message: string, title = '确认操作'): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = (confirmed: boolean) => {
        const hook = Modal.pendingAnswer;
        Modal.close();
        hook?.(confirmed);
      };
      Modal.show({
        title,
        size: 'sm',
        body: el('p', { class: 'confirm-message' }, message),
        footer: [
          el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => answer(false) }, '取消'),
          el('button', { type: 'button', class: 'btn btn-primary', onclick: () => answer(true) }, '确认'),
        ],
      });
      Modal.pendingAnswer = resolve;
      // So that Enter answers yes and Tab reaches "取消" without the mouse.
      Modal.current?.querySelector<HTMLElement>('.btn-primary')?.focus();
    });
  },
};
