/*
 * Draws the home tab as one scrolling column: the title, a before/after banner, then two headed
 * groups of cards. A card takes its name and pictures from `repairTypeDes(kind)`, carries the kind
 * in `data-card`, and passes that same kind to `vo.toPreview` when tapped. The banner takes the
 * same path with a fixed kind. Apart from the banner's slider data, which is kept between builds,
 * everything is worked out anew on each build.
 */
import type { CSSProperties, ReactNode } from 'react';
import { RepairType, repairTypeDes } from '../../../bo/repair_bo';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { EffectCompareWidget, SliderWrap } from '../../custom/effect_compare_widget';
import { AppDrawable } from '../../theme/app_drawable';
import type { HomeTabVo } from './vo';

export class HomeTabPage extends KPage<HomeTabVo> {
  private banner: SliderWrap | undefined;

  /**
   * The children are marked `flex: none`, so content taller than the screen scrolls instead of
   * being squeezed. The second card row is shared out 3 : 3 : 5: if 330 px remain after padding
   * and gaps, the columns get 90, 90 and 150. `minWidth: 0` lets a column keep its share even when
   * its content is wider.
   */
  buildContent(_context: BuildContext): ReactNode {
    return (
      <div
        data-home-tab=""
        style={{
          width: '100%',
          height: '100%',
          overflowY: 'auto',
          background: '#f4f6fa',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <div style={{ height: hDp(56), width: '100%', flex: 'none' }} />
        <div
          style={{
            margin: `0 ${wDp(16)}px`,
            color: '#32384f',
            fontSize: sp(20),
            fontWeight: 700,
            flex: 'none',
          }}
        >
          映拾rura
        </div>
        {this._buildBannerWidget()}
        {this._buildHeadingWidget('智能修复', 21)}
        <div style={{ ...rowStyle(), padding: `0 ${wDp(16)}px`, gap: wDp(19) }}>
          {this._buildLargeCardWidget(RepairType.repair)}
          {this._buildLargeCardWidget(RepairType.black_white)}
        </div>
        {this._buildHeadingWidget('照片增强', 16)}
        <div style={{ ...rowStyle(), padding: `0 ${wDp(16)}px`, gap: wDp(12), alignItems: 'flex-start' }}>
          <div style={{ flex: '3 1 0', minWidth: 0 }}>{this._buildFirstCardWidget(RepairType.enlarge)}</div>
          <div style={{ flex: '3 1 0', minWidth: 0 }}>
            {this._buildFirstCardWidget(RepairType.definition)}
          </div>
          <div style={{ flex: '5 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: hDp(12) }}>
            {this._buildSecondCardWidget(RepairType.defogging)}
            {this._buildSecondCardWidget(RepairType.stretch)}
          </div>
        </div>
        <div style={{ height: hDp(10), width: '100%', flex: 'none' }} />
      </div>
    );
  }

  _buildBannerWidget(): ReactNode {
    const height = hDp(190);
    // On the first build `banner` is undefined, which differs from any height, so this one test
    // covers both creation and a change of screen size. While the height stays the same, rebuilds
    // hand the widget the same object.
    if (this.banner?.height !== height) {
      this.banner = new SliderWrap({
        beforeImage: this.drawable(AppDrawable.home_head_bg_photo_before),
        afterImage: this.drawable(AppDrawable.home_head_bg_photo_after),
        sliderImage: this.drawable(AppDrawable.image_contrast_button_contrast),
        height,
      });
    }
    return (
      <div
        data-banner=""
        style={{
          flex: 'none',
          alignSelf: 'stretch',
          height,
          margin: `${hDp(20)}px ${wDp(16)}px 0`,
          overflow: 'hidden',
        }}
      >
        <EffectCompareWidget sliderWrap={this.banner} onTap={() => this.vo.toPreview(RepairType.repair)} />
      </div>
    );
  }

  /**
   * `bottom` is the gap to the cards below in design units and is converted here; a caller passing
   * hDp(21) instead of 21 would have it scaled twice.
   */
  _buildHeadingWidget(title: string, bottom: number): ReactNode {
    return (
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          margin: `${hDp(22)}px ${wDp(16)}px ${hDp(bottom)}px`,
        }}
      >
        <div style={{ width: wDp(3), height: hDp(16), background: '#967042' }} />
        <div style={{ width: wDp(6) }} />
        <span style={{ color: '#32384f', fontSize: sp(16), fontWeight: 700 }}>{title}</span>
      </div>
    );
  }

  /**
   * The descriptions hold bare keys, so the `AppDrawable.` prefix is added for the lookup. A null
   * or empty key gives undefined, and React then leaves out the `src` attribute or the background
   * altogether.
   */
  private image(key: string | null): string | undefined {
    return key ? this.drawable(`AppDrawable.${key}`).src : undefined;
  }

  /**
   * The zero flex basis takes precedence over the full width from `cardBase`, so the two cards in
   * the row get equal halves whatever their texts.
   */
  _buildLargeCardWidget(kind: RepairType): ReactNode {
    const des = repairTypeDes(kind);
    const bg = this.image(des.bgRes);
    return (
      <div
        data-card={kind}
        onClick={() => this.vo.toPreview(kind)}
        style={{
          ...cardBase,
          flex: '1 1 0',
          minWidth: 0,
          height: hDp(136),
          // The default fit draws the picture whole inside the card.
          backgroundImage: bg ? `url("${bg}")` : undefined,
          backgroundSize: 'contain',
          backgroundPosition: 'center',
          backgroundRepeat: 'no-repeat',
          flexDirection: 'column',
        }}
      >
        <img
          alt=""
          src={this.image(des.iconRes)}
          style={{ width: hDp(64), height: hDp(64), display: 'block' }}
        />
        <div style={{ height: hDp(3) }} />
        <span style={{ color: '#fff', fontSize: sp(15) }}>{des.name}</span>
        <div style={{ height: hDp(2) }} />
        <span style={{ color: '#f4f6fa', fontSize: sp(12) }}>{des.desc}</span>
      </div>
    );
  }

  /**
   * The width is the full width of the wrapper from `buildContent`, so a card's share of the row
   * is set there and not here.
   */
  _buildFirstCardWidget(kind: RepairType): ReactNode {
    const des = repairTypeDes(kind);
    return (
      <div
        data-card={kind}
        onClick={() => this.vo.toPreview(kind)}
        style={{
          ...cardBase,
          height: hDp(144),
          background: '#fff',
          borderRadius: hDp(7),
          flexDirection: 'column',
        }}
      >
        <img
          alt=""
          src={this.image(des.iconRes)}
          style={{ width: hDp(48), height: hDp(48), display: 'block' }}
        />
        <div style={{ height: hDp(10) }} />
        <span style={{ color: '#32384f', fontSize: sp(14) }}>{des.name}</span>
      </div>
    );
  }

  /**
   * Two of these and the gap between them make 66 + 12 + 66 = 144 design units, the height of the
   * upright cards beside them, so these numbers have to change together. `flex-start` replaces the
   * centring of `cardBase`, which keeps the pictures aligned when the names differ in length.
   */
  _buildSecondCardWidget(kind: RepairType): ReactNode {
    const des = repairTypeDes(kind);
    return (
      <div
        data-card={kind}
        onClick={() => this.vo.toPreview(kind)}
        style={{
          ...cardBase,
          height: hDp(66),
          background: '#fff',
          borderRadius: hDp(8),
          justifyContent: 'flex-start',
        }}
      >
        <div style={{ width: wDp(16), flex: 'none' }} />
        <img
          alt=""
          src={this.image(des.iconRes)}
          style={{ width: hDp(36), height: hDp(36), display: 'block' }}
        />
        <div style={{ width: wDp(11), flex: 'none' }} />
        <span style={{ color: '#32384f', fontSize: sp(14), whiteSpace: 'nowrap' }}>{des.name}</span>
      </div>
    );
  }
}

/**
 * Spread first in each card's style so that the card's own keys win. It may stand below the class
 * because it is read only while rendering, after the module has loaded.
 */
const cardBase: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  width: '100%',
};

/**
 * `alignSelf: 'stretch'` overrides the column's `flex-start`; without it the row would shrink to
 * its content and the flex shares would have no spare width to divide.
 */
function rowStyle(): CSSProperties {
  return { flex: 'none', alignSelf: 'stretch', display: 'flex', boxSizing: 'border-box' };
}
