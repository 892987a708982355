/*
 * Checks `el` in one pass: the serialized markup shows how attributes, flags and children are
 * handled, then a real click shows the listener.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { el } from './dom';
import { resetPage, restorePage } from './test-support';

beforeEach(resetPage);
afterEach(restorePage);

test('el: attributes, flags, listeners, and children as text however they look', () => {
  const onclick = vi.fn();
  const button = el(
    'button',
    { class: 'btn btn-primary', 'data-id': 7, disabled: true, hidden: false, title: null, onclick },
    '<b>保存</b>',
    0,
    null,
    false,
    el('span', null, '!'),
  );
  expect(button.outerHTML).toBe(
    '<button class="btn btn-primary" data-id="7" disabled="">&lt;b&gt;保存&lt;/b&gt;0<span>!</span></button>',
  );
  // A disabled button ignores `click()`, so it must be enabled before the listener can run.
  button.disabled = false;
  button.click();
  expect(onclick).toHaveBeenCalledTimes(1);
});
