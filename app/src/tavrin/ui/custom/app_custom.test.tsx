/*
 * Checks the dash count around multiples of ten, then that a rendered separator draws that many
 * dashes, and that the app bar's button and text pass on taps and turn ARGB numbers into CSS
 * colours. The design screen is set up before each test; unmounting and restoring mocks afterwards
 * keep one test's DOM and patched prototype out of the next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDesignScreen } from '../test_support/design_screen';
import { AppBarLeading, AppBarText, dashCount, MySeparator } from './app_custom';

beforeEach(() => useDesignScreen());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MySeparator', () => {
  it.each([
    [101, 10],
    [100, 10],
    [99.9, 9],
    [9, 0],
    [0, 0],
  ])('%s wide shows %s dashes', (w, n) => {
    expect(dashCount(w)).toBe(n);
  });

  it('draws the dashes it counts for its measured width', () => {
    // The separator takes its width from this call in its layout effect, so the patch must precede
    // render: floor(101 / 10) gives 10 dashes.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 101 } as DOMRect);
    const { container } = render(<MySeparator height={1} color={0xffe4e0e0} />);
    const dashes = container.querySelectorAll<HTMLElement>('[data-dash]');
    expect(dashes).toHaveLength(10);
    expect(dashes[0].style.width).toBe('5px');
    expect(dashes[0].style.height).toBe('1px');
  });
});

describe('app bar pieces', () => {
  it('the back button calls back and the title uses the default colour when none is given', () => {
    const onTap = vi.fn();
    render(
      <>
        <AppBarLeading onTap={onTap} />
        <AppBarText text="关于我们" />
        <AppBarText text="其他" color={0xff967042} />
      </>,
    );
    fireEvent.click(screen.getByLabelText('返回'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('关于我们').style.color).toBe('rgba(51, 51, 51, 1)');
    expect(screen.getByText('关于我们').style.fontSize).toBe('17px');
    expect(screen.getByText('其他').style.color).toBe('rgba(150, 112, 66, 1)');
  });
});
