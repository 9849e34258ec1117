/*
 * Checks both directions of the binding between KTextField and its controller: typing must reach
 * the controller and onChanged, and a change to the controller must reach the element. Each case
 * mounts a fresh field through field(), which returns the controller, the reported texts and the
 * DOM element.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KTextField, TextEditingController } from './text_editing_controller';

afterEach(cleanup);

function field(props: { numeric?: boolean; multiline?: boolean } = {}) {
  const controller = new TextEditingController();
  const changes: string[] = [];
  const view = render(
    <KTextField
      controller={controller}
      onChanged={(t) => changes.push(t)}
      hint="提示"
      style={{}}
      {...props}
    />,
  );
  // The cast covers the textarea too; the cases only use `value`.
  const el = view.container.querySelector(props.multiline ? 'textarea' : 'input') as HTMLInputElement;
  return { controller, changes, el };
}

describe('text field bound to a controller', () => {
  it.each([
    ['138 1234-5678', '13812345678'],
    ['+86a1b', '861'],
    ['', ''],
  ])('a numeric field keeps only the digits of %j', (typed, kept) => {
    const { controller, changes, el } = field({ numeric: true });
    act(() => fireEvent.change(el, { target: { value: typed } }));
    expect(el.value).toBe(kept);
    expect(controller.text).toBe(kept);
    // Setting an empty field to '' makes React fire no change, so nothing may have been reported.
    expect(changes.at(-1) ?? '').toBe(kept);
  });

  it('a text field keeps what was typed, spaces included', () => {
    const { controller, el } = field();
    act(() => fireEvent.change(el, { target: { value: '  a b  ' } }));
    expect(controller.text).toBe('  a b  ');
  });

  it('a change made by the view model is written into the element', () => {
    const { controller, el } = field({ multiline: true });
    // Typing first gives the uncontrolled element a value of its own, which clear() must then
    // overwrite.
    act(() => fireEvent.change(el, { target: { value: 'draft' } }));
    act(() => controller.clear());
    expect(el.value).toBe('');
    act(() => {
      controller.text = 'restored';
    });
    expect(el.value).toBe('restored');
  });
});
