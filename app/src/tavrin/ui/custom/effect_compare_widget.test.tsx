/*
 * Tests the before/after compare view in two layers: first the pure functions for geometry,
 * dragging and picture sources, then the rendered widget driven by pointer events. The rendered
 * tests read the slider position back from the after picture's clip path or the handle's left
 * offset. The file hook is mocked and the size measurement is passed in as a prop, so no picture
 * is read or decoded. Expected numbers rely on the design screen, where the view is 343 wide and
 * the handle 23.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetImage } from '../../kestrelLibrary/bo/ktheme_bo';
import { useDesignScreen } from '../test_support/design_screen';
import {
  dragTo,
  EffectCompareWidget,
  initialGeometry,
  pictureSources,
  SliderWrap,
  setupSize,
} from './effect_compare_widget';

// The prefix shows that a path went through the hook, while app images and addresses must reach
// src unchanged. An empty path gives null, like a missing one.
vi.mock('../../../platform/file_image', () => ({
  useFileSrc: (path: string | null | undefined) => (path ? `file-src:${path}` : null),
}));

beforeEach(() => useDesignScreen());
afterEach(cleanup);

const before = new AssetImage('assets/images/home_head_bg_photo_before.jpg');
const after = new AssetImage('assets/images/home_head_bg_photo_after.jpg');
const handle = new AssetImage('assets/images/image_contrast_button_contrast.png');

/**
 * Queries afresh on each call, so call it again after an event or re-render. The casts hide null:
 * while the view is waiting, only root is found.
 */
function parts(container: HTMLElement) {
  const q = (s: string) => container.querySelector(s) as HTMLElement;
  return {
    root: q('[data-compare]'),
    before: q('[data-picture="before"]') as HTMLImageElement,
    after: q('[data-picture="after"]') as HTMLImageElement,
    slider: q('[data-slider]'),
  };
}

describe('compare view geometry', () => {
  // Shared by the cases below, which works because dragTo and setupSize return new values and
  // leave g unchanged.
  const g = initialGeometry(new SliderWrap({ height: 190 }));

  it('starts with the slider in the middle of the 343-wide view', () => {
    expect(g).toEqual({ sliderSize: 23, viewWidth: 343, viewHeight: 338, imageHeight: 190, position: 171.5 });
  });

  it.each([
    ['a small move', 10, 181.5],
    ['far to the left stops a handle from the edge', -1000, 23],
    ['far to the right stops a handle from the edge', 1000, 320],
    ['exactly to the left limit', -148.5, 23],
    ['no move', 0, 171.5],
  ])('%s', (_, dx, position) => {
    // The limits are 23 and 343 - 23 = 320. A move of -1000 gives -828.5, raised to 23; a move of
    // 1000 gives 1171.5, lowered to 320.
    expect(dragTo(g, dx)).toBe(position);
  });

  it('a 1000 × 1500 photo is drawn the view wide and 1.5 times that high', () => {
    // The height is 343 / 1000 * 1500 = 514.5. Starting from position 40 proves that sizing also
    // puts the slider back in the middle.
    expect(setupSize({ ...g, position: 40 }, 1000, 1500)).toEqual({
      ...g,
      imageHeight: 514.5,
      viewHeight: 514.5,
      position: 171.5,
    });
  });

  it.each([
    [
      'app images first',
      new SliderWrap({ beforeImage: before, afterImage: after, afterUrl: 'http://x/r.jpg' }),
      before.src,
      after.src,
    ],
    [
      'then the address for the after picture',
      new SliderWrap({ beforeFile: '/d/a.jpg', afterUrl: 'http://x/r.jpg', afterFile: '/d/b.jpg' }),
      { file: '/d/a.jpg' },
      'http://x/r.jpg',
    ],
    [
      'then the files',
      new SliderWrap({ beforeFile: '/d/a.jpg', afterFile: '/d/b.jpg' }),
      { file: '/d/a.jpg' },
      { file: '/d/b.jpg' },
    ],
  ])('picture sources: %s', (_, wrap, b, a) => {
    // In the table a plain string stands for a src and an object for a file, so strings are
    // wrapped before comparing.
    const s = pictureSources(wrap);
    expect(s.before).toEqual(typeof b === 'string' ? { src: b } : b);
    expect(s.after).toEqual(typeof a === 'string' ? { src: a } : a);
  });
});

describe('EffectCompareWidget', () => {
  it('shows before left and after right of a centred slider, with both labels', () => {
    const { container, getByText } = render(
      <EffectCompareWidget
        sliderWrap={
          new SliderWrap({ beforeImage: before, afterImage: after, height: 190, sliderImage: handle })
        }
      />,
    );
    const p = parts(container);
    expect(p.before.getAttribute('src')).toBe(before.src);
    expect(p.after.getAttribute('src')).toBe(after.src);
    // The after picture lies on top at full width; cutting 171.5 px off its left side is what lets
    // the before picture show there.
    expect(p.after.style.clipPath).toBe('inset(0px 0px 0px 171.5px)');
    // The handle is centred on the position, so its left edge sits half of 23 before it.
    expect(p.slider.style.left).toBe(`${171.5 - 11.5}px`);
    expect(p.before.style.height).toBe('190px');
    expect(getByText('修复前').style.background).toMatch(/rgba\(33, 33, 33, 0\.6\)/);
    expect(getByText('修复后').style.background).toMatch(/rgb\(29, 142, 254\)/);
    expect(container.querySelector('[data-handle="image"]')?.getAttribute('src')).toBe(handle.src);
  });

  it('draws a black square when there is no handle image, and the after picture from its file', () => {
    const { container } = render(
      <EffectCompareWidget
        sliderWrap={new SliderWrap({ beforeFile: '/d/a.jpg', afterFile: '/d/b.jpg', height: 100 })}
      />,
    );
    // Accepts either notation, since a DOM may report the colour as written or as rgb.
    expect((container.querySelector('[data-handle="square"]') as HTMLElement).style.background).toMatch(
      /rgb\(0, 0, 0\)|#000/,
    );
    expect(parts(container).after.getAttribute('src')).toBe('file-src:/d/b.jpg');
  });

  it('moves with the pointer from wherever it took hold, clamped, and ignores vertical moves', () => {
    const onTap = vi.fn();
    const { container } = render(
      <EffectCompareWidget
        onTap={onTap}
        sliderWrap={new SliderWrap({ beforeImage: before, afterImage: after, height: 190 })}
      />,
    );
    const { slider } = parts(container);
    // The grip at 180 is off the slider's centre at 171.5. Only the difference between events
    // counts, so moving to 200 adds 20 and gives 191.5 without a jump.
    fireEvent.pointerDown(slider, { clientX: 180, clientY: 50, pointerId: 1 });
    fireEvent.pointerMove(slider, { clientX: 200, clientY: 50, pointerId: 1 });
    expect(parts(container).after.style.clipPath).toBe('inset(0px 0px 0px 191.5px)');
    fireEvent.pointerMove(slider, { clientX: 200, clientY: 150, pointerId: 1 });
    expect(parts(container).after.style.clipPath).toBe('inset(0px 0px 0px 191.5px)');
    // This step adds 700, and 891.5 is held at 320.
    fireEvent.pointerMove(slider, { clientX: 900, clientY: 150, pointerId: 1 });
    expect(parts(container).slider.style.left).toBe(`${320 - 11.5}px`);
    fireEvent.pointerUp(slider, { clientX: 900, pointerId: 1 });
    // The drag covered 20 + 0 + 700 = 720 px, above the slop of 8, so pointer up marked the next
    // click to be swallowed. This click uses up that mark, which lets the later taps through.
    fireEvent.click(slider);
    expect(onTap).not.toHaveBeenCalled();
    // A press without movement is a tap on the view.
    fireEvent.pointerDown(slider, { clientX: 300, pointerId: 1 });
    // Pointer down reset the travelled distance to 0, so this release leaves the click alone.
    fireEvent.pointerUp(slider, { clientX: 300, pointerId: 1 });
    fireEvent.click(slider);
    // A click on the picture, outside the handle, is the second tap counted.
    fireEvent.click(parts(container).before);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('keeps the slider where it is when re-rendered with the same pictures, and centres it for new ones', () => {
    // The widget compares wraps by identity, so the first re-render must pass this same object to
    // count as unchanged.
    const wrap = new SliderWrap({ beforeImage: before, afterImage: after, height: 190 });
    const { container, rerender } = render(<EffectCompareWidget sliderWrap={wrap} />);
    const { slider } = parts(container);
    fireEvent.pointerDown(slider, { clientX: 100, pointerId: 1 });
    // Moves by -50, from 171.5 to 121.5.
    fireEvent.pointerMove(slider, { clientX: 50, pointerId: 1 });
    rerender(<EffectCompareWidget sliderWrap={wrap} />);
    expect(parts(container).after.style.clipPath).toBe('inset(0px 0px 0px 121.5px)');
    rerender(
      <EffectCompareWidget
        sliderWrap={new SliderWrap({ beforeImage: after, afterImage: before, height: 190 })}
      />,
    );
    expect(parts(container).after.style.clipPath).toBe('inset(0px 0px 0px 171.5px)');
  });

  it('with wrap-content, stays empty until the before file is measured, then takes its aspect ratio', async () => {
    // Fake timers must be in place before render, because the widget schedules its measurement
    // with setTimeout when it mounts.
    vi.useFakeTimers();
    try {
      const measure = vi.fn(() => Promise.resolve({ width: 1000, height: 1500 }));
      const { container } = render(
        <EffectCompareWidget
          isWrapContent
          measure={measure}
          sliderWrap={new SliderWrap({ beforeFile: '/d/a.jpg', afterUrl: 'http://x/r.jpg' })}
        />,
      );
      expect(container.querySelector('[data-compare="waiting"]')).not.toBeNull();
      expect(measure).not.toHaveBeenCalled();
      // Advancing by 0 ms fires that timer and lets the measure promise settle; act then applies
      // the state updates.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(measure).toHaveBeenCalledWith('/d/a.jpg');
      const p = parts(container);
      expect(p.root.style.height).toBe('514.5px');
      expect(p.before.style.height).toBe('514.5px');
    } finally {
      // In finally, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('with wrap-content, a file that cannot be decoded leaves the view empty', async () => {
    const measure = vi.fn(() => Promise.reject(new Error('not an image')));
    const { container } = render(
      <EffectCompareWidget
        isWrapContent
        measure={measure}
        sliderWrap={new SliderWrap({ beforeFile: '/d/x.txt' })}
      />,
    );
    await vi.waitFor(() => expect(measure).toHaveBeenCalled());
    // The call alone does not mean the rejection was handled; one more timer turn lets the handler
    // run before the view is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.querySelector('[data-compare="waiting"]')).not.toBeNull();
  });
});
