/*
 * Lays out the app's tab shell: the pager on top and a bar of three buttons below. A tap goes to
 * the view model, whose page controller switches the pager and reports the new index back. The
 * view model then stores that index and notifies, and the selector redraws the bar. Bar and pager
 * have separate selectors, so each follows its own piece of state.
 */
import type { ReactElement, ReactNode } from 'react';
import { isIOS } from '../../../../platform/os';
import { setStatusBarStyle } from '../../../../platform/status_bar';
import { argbToCss, KAppColor } from '../../../kestrelLibrary/bo/ktheme_bo';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { WillPopScope } from '../../../kestrelLibrary/ui/navigator';
import { kPixSampleIos, PixConvert } from '../../../kestrelLibrary/ui/pix_convert';
import { KSelector } from '../../../kestrelLibrary/ui/selector';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import { AppDrawable } from '../../theme/app_drawable';
import { KPageView } from './tab_pager';
import type { TabVo } from './vo';

const SELECTED = '#967042';
const UNSELECTED = '#32384f';

export class TabPage extends KPage<TabVo> {
  buildContent(context: BuildContext): ReactNode {
    // On iOS the pixel converter is set up from this context on each build, before the elements
    // below are created.
    if (isIOS()) PixConvert.getInstance().setup(context, kPixSampleIos);
    return (
      <WillPopScope
        onWillPop={() => {
          // The callback returns false at once, so the back action is refused every time and the
          // shell stays. Leaving happens only through the exit alert opened here, which is why its
          // promise is not awaited.
          void this.vo.interceptPop();
          return false;
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
          <div
            style={{
              flex: '1 1 auto',
              minHeight: 0,
              background: argbToCss(this.color(KAppColor.window_background)),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {TabPageSelector._$pageView(this)}
          </div>
          {TabPageSelector._$tabLayout(this)}
        </div>
      </WillPopScope>
    );
  }

  /**
   * A tab change does not travel through the arguments here. The pager subscribes to the
   * controller directly, and this method supplies the list of pages to choose from.
   */
  pageView(pages: readonly ReactElement[]): ReactNode {
    kDebugPrint('pageView  pageView方法');
    return <KPageView controller={this.vo.pageController} pages={pages} />;
  }

  /**
   * Draws the bar for the current index and, as a side effect, sets the status bar style to suit
   * the tab. Index 2, the mine tab, asks for light; 0 and 1 ask for dark. Because this runs when
   * the bar is rebuilt, the style follows each tab change.
   */
  tabLayout(index: number): ReactNode {
    void setStatusBarStyle(index === 2 ? 'light' : 'dark');
    // The order must match `vo.pages`, since a button's position is the index it jumps to. Tapping
    // 记录, for example, calls `jumpPageByIndex(1)`, which shows the second page. Tapping the tab
    // already shown changes nothing, because the controller returns early on an equal index.
    const items: [string, AppDrawable, AppDrawable][] = [
      ['首页', AppDrawable.tab_navigation_det_home, AppDrawable.tab_navigation_click_home],
      ['记录', AppDrawable.tab_navigation_det_record, AppDrawable.tab_navigation_click_record],
      ['我的', AppDrawable.tab_navigation_det_me, AppDrawable.tab_navigation_dclick_me],
    ];
    return (
      <nav
        data-tab-bar=""
        style={{
          flex: 'none',
          display: 'flex',
          background: '#fff',
          // Elevation 2 of the bar, cast upwards onto the page.
          boxShadow: '0 -1px 2px rgba(0, 0, 0, 0.12)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          position: 'relative',
        }}
      >
        {items.map(([label, icon, selectedIcon], i) => (
          <button
            key={label}
            type="button"
            aria-selected={i === index}
            onClick={() => this.vo.jumpPageByIndex(i)}
            style={{
              flex: '1 1 0',
              height: 56,
              border: 0,
              padding: 0,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            {this.eachTabLayout(icon, selectedIcon, label, i === index)}
          </button>
        ))}
      </nav>
    );
  }

  /**
   * `selected` picks both the icon and the text colour, so the two cannot disagree. The caller
   * passes `i === index`, which lights one tab at a time.
   */
  eachTabLayout(icon: AppDrawable, selectedIcon: AppDrawable, label: string, selected: boolean): ReactNode {
    return (
      <span title="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          alt=""
          src={this.drawable(selected ? selectedIcon : icon).src}
          style={{ height: 17, width: 'auto', margin: '4px 0 6px', display: 'block' }}
        />
        <span style={{ fontSize: 12, color: selected ? SELECTED : UNSELECTED }}>{label}</span>
      </span>
    );
  }
}

/** The page's two selectors: the bar follows the current index, the tab area the list of pages. */
export const TabPageSelector = {
  _$tabLayout(page: TabPage): ReactNode {
    return (
      <KSelector<number, TabVo>
        selector={(_, vo) => vo.currentIndex}
        shouldRebuild={(vo, previous, next) =>
          previous !== next || vo.costObjectChange(next, previous, 'tabLayout')
        }
        builder={(_, index) => page.tabLayout(index)}
      />
    );
  },

  _$pageView(page: TabPage): ReactNode {
    return (
      <KSelector<readonly ReactElement[], TabVo>
        selector={(_, vo) => vo.pages}
        shouldRebuild={(vo, previous, next) =>
          vo.costObjectChange(next, previous, 'pageView') ||
          previous.length !== next.length ||
          previous.some((p, i) => p !== next[i])
        }
        builder={(_, pages) => page.pageView(pages)}
      />
    );
  },
};
