/*
 * Checks when the selector views rebuild, by counting builder calls against a small view model.
 * Each test changes the model inside act, then notifies or marks an object with changeObject, and
 * compares the counts and the rendered text. Values that differ must rebuild, objects changed in
 * place must rebuild once per mark, and unrelated notifications must leave the counts alone.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedScreen } from '../../ui/test_support/test_app';
import { KVo } from '../bo/kvo';
import { BuildContext, BuildContextScope } from './build_context';
import { KSelector, MulitSelector, SingleSelector } from './selector';

// Unmounts the views of the finished test; leftovers would make getByTestId find several matches
// and throw.
afterEach(cleanup);

class Photo {
  title = 'a';
}

/**
 * Covers the three cases a selector meets: an object that can be replaced or become null, a
 * primitive, and an object that is only changed in place.
 */
class AlbumVo extends KVo {
  photo: Photo | null = new Photo();
  count = 0;
  other = new Photo();
}

function Scope(props: { vo: KVo; children: ReactNode }) {
  // The state initializer builds the context once. A new context value on a later render would
  // re-render the selectors below and spoil the counts.
  const [context] = useState(() => BuildContext.root(fixedScreen()).provide(props.vo));
  return <BuildContextScope.Provider value={context}>{props.children}</BuildContextScope.Provider>;
}

function setup() {
  const vo = new AlbumVo();
  const builds = { photo: 0, count: 0, multi: 0 };
  render(
    <Scope vo={vo}>
      <SingleSelector<Photo | null, AlbumVo>
        selector={(_, v) => v.photo}
        builder={(_, p) => {
          builds.photo++;
          return <span data-testid="photo">{p?.title ?? '-'}</span>;
        }}
      />
      <SingleSelector<number, AlbumVo>
        selector={(_, v) => v.count}
        builder={(_, n) => {
          builds.count++;
          return <span data-testid="count">{n}</span>;
        }}
      />
      <MulitSelector<AlbumVo>
        selector={(_, v) => [v.count, v.other]}
        builder={(_, params) => {
          builds.multi++;
          return (
            <span data-testid="multi">{`${params.value(0, { name: 'int', is: (x): x is number => typeof x === 'number' }, -1)}${(params.values[1] as Photo).title}`}</span>
          );
        }}
      />
    </Scope>,
  );
  // act flushes the renders a notification causes, so the counts are final when it returns.
  return { vo, builds, notify: () => act(() => vo.notifyListeners()) };
}

describe('SingleSelector', () => {
  it('rebuilds an object changed in place once per changeObject, and not for other notifications', () => {
    const { vo, builds, notify } = setup();
    expect(builds.photo).toBe(1);

    // The reference stays the same, so the equality test sees no difference; only the mark left by
    // changeObject causes this rebuild.
    act(() => {
      vo.photo!.title = 'b';
      vo.changeObject(vo.photo);
    });
    expect(builds.photo).toBe(2);
    expect(screen.getByTestId('photo').textContent).toBe('b');

    // The mark was used up by the rebuild above, so plain notifications find nothing new.
    notify();
    notify();
    expect(builds.photo).toBe(2);

    // Nothing in the photo differs this time: the mark alone decides, not the content.
    act(() => vo.changeObject(vo.photo));
    expect(builds.photo).toBe(3);
  });

  it('rebuilds when the value is replaced or disappears, and drops the old record', () => {
    const { vo, builds } = setup();
    const old = vo.photo!;
    // Gives the old photo a mark first, so there is a record whose removal can be checked below.
    act(() => vo.changeObject(old));
    const before = builds.photo;
    act(() => {
      vo.photo = new Photo();
      vo.photo.title = 'new';
      vo.notifyListeners();
    });
    expect(builds.photo).toBe(before + 1);
    expect(screen.getByTestId('photo').textContent).toBe('new');
    // The old photo's pending mark is gone with its record.
    expect(vo.costObjectChange(old, old)).toBe(false);

    act(() => {
      vo.photo = null;
      vo.notifyListeners();
    });
    expect(builds.photo).toBe(before + 2);
    expect(screen.getByTestId('photo').textContent).toBe('-');
  });

  it('a primitive value rebuilds only when it differs', () => {
    const { vo, builds, notify } = setup();
    notify();
    expect(builds.count).toBe(1);
    act(() => {
      vo.count = 4;
      vo.notifyListeners();
    });
    expect(builds.count).toBe(2);
    expect(screen.getByTestId('count').textContent).toBe('4');
    // A primitive cannot carry a mark, and 4 equals the 4 already shown, so the count stays at 2.
    act(() => vo.changeObject(4));
    expect(builds.count).toBe(2);
  });
});

describe('MulitSelector', () => {
  it('rebuilds when any element changes by value or by mark, else not', () => {
    const { vo, builds, notify } = setup();
    expect(builds.multi).toBe(1);
    notify();
    // The first comparison of an unmarked object creates its record and answers no change.
    expect(builds.multi).toBe(1);

    // The first element goes from 0 to 2, which is enough to make the two parameter lists unequal.
    act(() => {
      vo.count = 2;
      vo.notifyListeners();
    });
    expect(builds.multi).toBe(2);

    // The count is still 2, so this rebuild comes from the mark on the second element; the text
    // joins both as '2z'.
    act(() => {
      vo.other.title = 'z';
      vo.changeObject(vo.other);
    });
    expect(builds.multi).toBe(3);
    expect(screen.getByTestId('multi').textContent).toBe('2z');
    notify();
    expect(builds.multi).toBe(3);
  });

  it('two selectors with different tags on one object rebuild exactly once each per mark', () => {
    const vo = new AlbumVo();
    const builds = { tabLayout: 0, pageView: 0 };
    const tagged = (tag: 'tabLayout' | 'pageView') => (
      <KSelector<Photo, AlbumVo>
        selector={(_, v) => v.other}
        shouldRebuild={(v, prev, next) => prev !== next || v.costObjectChange(next, prev, tag)}
        builder={() => {
          builds[tag]++;
          return null;
        }}
      />
    );
    // Sibling order matters to the expected counts: tabLayout subscribes first and is therefore
    // the first to ask about the object.
    render(
      <Scope vo={vo}>
        {tagged('tabLayout')}
        {tagged('pageView')}
      </Scope>,
    );
    // The first tag to ask makes the record and sees no change; a tag the record does not know
    // yet counts as changed once.
    act(() => vo.notifyListeners());
    expect(builds).toEqual({ tabLayout: 1, pageView: 2 });
    act(() => vo.notifyListeners());
    expect(builds).toEqual({ tabLayout: 1, pageView: 2 });
    // One mark adds exactly one build to each: 1 to 2 and 2 to 3.
    act(() => vo.changeObject(vo.other));
    expect(builds).toEqual({ tabLayout: 2, pageView: 3 });
    act(() => vo.notifyListeners());
    expect(builds).toEqual({ tabLayout: 2, pageView: 3 });
  });
});
