/*
 * Mounts the loading overlay over a real view model and reads the resulting inline styles and data
 * attributes. Tests alter the view model's loading record; its notification reaches the selectors
 * inside the widget, which redraw the layers. Changes that notify therefore run inside `act`, so
 * that the DOM is up to date when the next line reads it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDesignScreen, WithVo } from '../../../ui/test_support/design_screen';
import { LoadingState } from '../../bo/k_rest_bo';
import { KVo } from '../../bo/kvo';
import { LOADING_FADE_MS, RestLoadingWidget } from './full_screen_loading_widget';

beforeEach(() => useDesignScreen());
afterEach(cleanup);

/**
 * `layer` and `box` are functions so that each call queries the current DOM. The box is the
 * layer's first child; the cancel button, when present, follows it as a sibling.
 */
function mount() {
  const vo = new KVo();
  vo.initData();
  const afterBuild = vi.fn();
  const { container } = render(
    <WithVo vo={vo}>
      <RestLoadingWidget content={<button type="button">content</button>} afterBuild={afterBuild} />
    </WithVo>,
  );
  const layer = () => container.querySelector('[data-layer="loading"]') as HTMLElement;
  const box = () => layer().firstElementChild as HTMLElement;
  return { vo, layer, box, afterBuild, container };
}

describe('RestLoadingWidget', () => {
  it('stacks the content under the three layers and calls the after-build hook', () => {
    const { container, afterBuild, layer } = mount();
    const stack = container.firstElementChild!;
    // The content button carries no `data-layer`, so it shows up by its tag name.
    expect([...stack.children].map((c) => c.getAttribute('data-layer') ?? c.tagName)).toEqual([
      'BUTTON',
      'loading',
      'empty',
      'error',
    ]);
    // No call count is checked, because the hook sits in a layout effect without dependencies and
    // runs after every render of the widget.
    expect(afterBuild).toHaveBeenCalled();
    expect(layer().style.pointerEvents).toBe('none');
  });

  it('while busy shows the dark box over the page and catches touches; idle lets them through again', () => {
    const { vo, layer, box } = mount();
    expect(box().style.opacity).toBe('0');
    act(() => vo.globalLoadingInfo.changeStatus(LoadingState.busy));
    expect(box().style.opacity).toBe('1');
    expect(box().style.transition).toBe(`opacity ${LOADING_FADE_MS}ms`);
    expect(box().style.background).toBe('rgba(0, 0, 0, 0.784)');
    expect(box().style.width).toBe('105px');
    expect(layer().style.pointerEvents).toBe('auto');
    act(() => vo.globalLoadingInfo.changeStatus(LoadingState.idle));
    expect(box().style.opacity).toBe('0');
    // Touches pass as soon as the state is idle, without waiting for the 300 ms fade: the style
    // already holds its final values while the browser animates the opacity.
    expect(layer().style.pointerEvents).toBe('none');
  });

  it('shows a stage line in the box and a cancel tap under it while busy, the box keeping its size', () => {
    const { vo, box, layer } = mount();
    const cancel = vi.fn();
    act(() => vo.globalLoadingInfo.changeStatus(LoadingState.busy));
    expect(layer().querySelector('[data-stage]')).toBeNull();
    act(() => vo.globalLoadingInfo.showStage({ text: '上传中 42%' }));
    expect(box().querySelector('[data-stage]')?.textContent).toBe('上传中 42%');
    expect(layer().querySelector('[data-cancel]')).toBeNull();
    act(() => vo.globalLoadingInfo.showStage({ text: '修复中', cancel }));
    const tap = layer().querySelector('[data-cancel]') as HTMLButtonElement;
    // The button lies outside the box, so the box stays at 105px, the same width as without a
    // stage.
    expect([tap.textContent, box().contains(tap), box().style.width]).toEqual(['取消', false, '105px']);
    act(() => tap.click());
    expect(cancel).toHaveBeenCalledTimes(1);
    // Idle, the line and the tap go with the box even if the record still holds them.
    act(() => vo.globalLoadingInfo.changeStatus(LoadingState.idle));
    // The layer reads the stage only while busy, so going idle hides both parts whatever the
    // record holds.
    expect([layer().querySelector('[data-stage]'), layer().querySelector('[data-cancel]')]).toEqual([
      null,
      null,
    ]);
  });

  it('rebuilds only on a change of the record, not on other notifications', () => {
    const { vo, box } = mount();
    // Changing the state without marking the record is invisible to the overlay.
    vo.globalLoadingInfo.loadingState = LoadingState.busy;
    act(() => vo.notifyListeners());
    expect(box().style.opacity).toBe('0');
    // `changeObject` marks the record as changed, which `costObjectChange` then reports to the
    // selector. The selector returns the same record object each time, so comparing references
    // could not reveal the change.
    act(() => vo.changeObject(vo.globalLoadingInfo));
    expect(box().style.opacity).toBe('1');
  });

  it('a busy record that never changed status does not block the page', () => {
    const { vo, layer } = mount();
    expect(vo.globalLoadingInfo.isFirst).toBe(true);
    // Writing the field directly leaves `isFirst` true, unlike `changeStatus`. The redraw then
    // sees a busy record, but the layer catches touches only when it is busy and `isFirst` is
    // false.
    vo.globalLoadingInfo.loadingState = LoadingState.busy;
    act(() => vo.changeObject(vo.globalLoadingInfo));
    expect(layer().style.pointerEvents).toBe('none');
  });
});
