/*
 * Checks the CSS strings made by argb and insetsToCss, then renders WidgetWrap views to check that
 * hiding keeps state and that taps arrive.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argb, insetsToCss, WidgetWrap } from './widget_extension';

afterEach(cleanup);

describe('argb', () => {
  // Alpha is divided by 255 and rounded to three places: 0xdd is 221, giving 0.867, and 0x99 is
  // 153, giving 0.6 without trailing zeros. Full alpha takes the shorter rgb form.
  it.each([
    [0xff967042, 'rgb(150, 112, 66)'],
    [0xdd000000, 'rgba(0, 0, 0, 0.867)'],
    [0x99212121, 'rgba(33, 33, 33, 0.6)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%s → %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});

describe('insets', () => {
  // Either axis key selects the two-value form; sides left out become 0px.
  it.each([
    [10, '10px'],
    [{ horizontal: 22, vertical: 7 }, '7px 22px'],
    [{ left: 16, top: 20, right: 16 }, '20px 16px 0px 16px'],
    [{ horizontal: 5 }, '0px 5px'],
  ])('%j → %s', (insets, css) => {
    expect(insetsToCss(insets)).toBe(css);
  });
});

describe('WidgetWrap', () => {
  function Counter() {
    const [n, setN] = useState(0);
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        {`n=${n}`}
      </button>
    );
  }

  it('offstage hides a view without losing its state', () => {
    const { rerender } = render(WidgetWrap.offstage(<Counter />, false));
    fireEvent.click(screen.getByText('n=0'));
    // The wrapping div stays in place and only its display changes, so React keeps the counter
    // mounted at 1.
    rerender(WidgetWrap.offstage(<Counter />, true));
    expect((screen.getByText('n=1').parentElement as HTMLElement).style.display).toBe('none');
    rerender(WidgetWrap.offstage(<Counter />, false));
    expect(screen.getByText('n=1')).toBeTruthy();
  });

  it('onClick calls back on a tap', () => {
    const tap = vi.fn();
    render(WidgetWrap.onClick(<span>x</span>, tap));
    fireEvent.click(screen.getByText('x'));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});
