/** Small DOM helpers shared by every screen; text always goes in as text, never as markup. */

/** Accepts handlers typed for a narrower event (a click handler taking a MouseEvent). */
type Handler = { bivarianceHack(event: Event): void }['bivarianceHack'];

export type AttrValue = string | number | boolean | null | undefined | Handler;
export type Attrs = Record<string, AttrValue>;
export type Child = Node | string | number | null | undefined | false;

/**
 * Builds an element. `class` sets the class list; `onclick`, `onkeydown`, … attach listeners;
 * `true` sets an empty attribute, while `false`, null and undefined leave it out. Strings and
 * numbers among the children become text nodes, so data can never turn into markup.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (typeof value === 'function') {
      node.addEventListener(name.replace(/^on/, ''), value);
    } else if (value === true) {
      node.setAttribute(name, '');
    } else if (value !== false && value !== null && value !== undefined) {
      node.setAttribute(name, String(value));
    }
  }
  append(node, ...children);
  return node;
}

/** Appends children the way `el` does: strings and numbers as text, empty values skipped. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** The element with this id; a page without it is a broken page, not a state to handle. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing element #${id}`);
  return node as T;
}

/** What the field, choice or text area with this id holds. */
export function inputValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value;
}

/** Runs `action` when Enter is pressed in `input`, but not while an input method is composing. */
export function onEnter(input: HTMLElement, action: () => void): void {
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    action();
  });
}

/** A labelled form control, as every dialog's form lays them out. */
export function field(label: string, controlId: string, control: Node): HTMLElement {
  return el(
    'div',
    { class: 'form-group' },
    el('label', { class: 'form-label', for: controlId }, label),
    control,
  );
}

/** Page changes go through here, so that tests can watch them without leaving the page. */
export const Navigation = {
  /** Replaces the page; `href` is relative to the current page's folder. */
  go(href: string): void {
    window.location.href = href;
  },
};
