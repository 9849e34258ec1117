/*
 * Draws the preview of one repair kind: a before and after comparison, three thumbnails to choose
 * the sample, a card of hints for two of the kinds, and a button that starts the repair. State
 * lives in PreviewVo. A tap on a thumbnail calls changeNarrow, which changes both the selected
 * index and the slider configuration, and the two selectors each redraw their own part from one of
 * these. The button calls toRepair, which decides between the login page and the photo picker.
 */
import type { ReactNode } from 'react';
import { RepairType, repairTypeDes } from '../../../bo/repair_bo';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { SingleSelector } from '../../../kestrelLibrary/ui/selector';
import { argb } from '../../../kestrelLibrary/ui/widget_extension';
import { EffectCompareWidget, type SliderWrap } from '../../custom/effect_compare_widget';
import { AppDrawable } from '../../theme/app_drawable';
import { GradientButton, PAGE_BG, RepairAppBar } from '../repair/repair_widgets';
import type { PreviewVo } from './vo';

/**
 * Each pair is one row of the hint card, left and right column. The left text is also the React
 * key of its row, so it must stay unique.
 */
const TIPS: readonly [string, string][] = [
  ['· 五官轮廓已无法识别', '· 照片明显折痕'],
  ['· 面部信息存在严重破损', '· 照片有污迹遮挡'],
  ['· 照片有反光炫光', '· 照片残缺'],
];

export class PreviewPage extends KPage<PreviewVo> {
  /**
   * The title and the kind are read straight from the vo, outside the selectors, so a change of
   * sliderWrap or currNarrowIndex redraws only the matching part.
   */
  buildContent(_context: BuildContext): ReactNode {
    const vo = this.vo;
    // The middle area takes the free height and, through minHeight 0, may be smaller than its
    // content. It therefore scrolls by itself while the app bar and the button keep their places.
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: PAGE_BG }}>
        <RepairAppBar title={vo.title} onBack={() => void this.pop()} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-scroll="primary">
          <div style={{ height: hDp(24) }} />
          <SingleSelector<SliderWrap, PreviewVo>
            selector={(_, v) => v.sliderWrap}
            builder={(_, wrap) => this._buildCompareWidget(wrap)}
          />
          <div style={{ height: hDp(24) }} />
          <SingleSelector<number, PreviewVo>
            selector={(_, v) => v.currNarrowIndex}
            builder={(_, index) => this._buildNarrowWidget(index)}
          />
          <div style={{ height: hDp(17) }} />
          {vo.repairType === RepairType.repair || vo.repairType === RepairType.black_white
            ? this._buildTipsWidget()
            : null}
          <div style={{ height: hDp(10) }} />
        </div>
        <div style={{ height: hDp(12) }} />
        <div style={{ margin: `0 ${wDp(16)}px` }}>
          <GradientButton text="立即修复" onClick={() => vo.toRepair()} height={hDp(54)} fontSize={sp(14)} />
        </div>
        <div style={{ height: hDp(12) }} />
      </div>
    );
  }

  _buildCompareWidget(wrap: SliderWrap): ReactNode {
    // Writes into the vo's own object during the build. changeNarrow copies this height into the
    // next SliderWrap, so the value outlives a change of sample. It equals the height of the box
    // below, and the two must be changed together.
    wrap.height = hDp(230);
    return (
      <div
        style={{
          margin: `0 ${wDp(16)}px`,
          height: hDp(230),
          borderRadius: 8,
          overflow: 'hidden',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <EffectCompareWidget sliderWrap={wrap} />
      </div>
    );
  }

  /**
   * The index comes from the selector and decides only which thumbnail is marked; the pictures
   * come from vo.narrows.
   */
  _buildNarrowWidget(index: number): ReactNode {
    const vo = this.vo;
    const thumb = (i: number) => {
      const key = vo.narrows[i];
      // narrows is empty until initData fills it, and stays so for a kind without samples. The
      // image then has no source, but its box keeps its width and can still be tapped.
      const src = key ? this.drawable(key).src : undefined;
      // The selected box stays wDp(94) wide because its border counts inside the width. Two
      // borders of wDp(2) leave 94 - 4 = 90 for the picture, and the inner corner shrinks from 6
      // to 4 in the same way.
      const selected = i === index;
      return (
        <div
          key={i}
          data-narrow={i}
          data-selected={selected}
          onClick={() => vo.changeNarrow(i)}
          style={{
            width: wDp(94),
            boxSizing: 'border-box',
            border: selected ? `${wDp(2)}px solid ${argb(0xff2196f3)}` : undefined,
            borderRadius: wDp(6),
            overflow: 'hidden',
            cursor: 'pointer',
            lineHeight: 0,
          }}
        >
          <img
            alt=""
            src={src}
            draggable={false}
            style={{
              width: selected ? wDp(90) : wDp(94),
              borderRadius: selected ? wDp(4) : wDp(6),
              display: 'block',
            }}
          />
        </div>
      );
    };
    // The fixed parts are two margins of 16 and three thumbnails of 94; the two flexible gaps
    // share the remaining width equally, which centres the middle thumbnail.
    return (
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ width: wDp(16) }} />
        {thumb(0)}
        <div style={{ flex: 1 }} />
        {thumb(1)}
        <div style={{ flex: 1 }} />
        {thumb(2)}
        <div style={{ width: wDp(16) }} />
      </div>
    );
  }

  /**
   * Shown for the repair and black_white kinds. Since PreviewVo falls back to repair when it gets
   * no kind, the card appears in that case too.
   */
  _buildTipsWidget(): ReactNode {
    // Shared by both columns. The left one adds a fixed width that may not shrink, so the right
    // texts start at the same place in every row.
    const tip = { color: argb(0xff8490a4), fontSize: sp(14) };
    return (
      <div
        data-testid="preview-tips"
        style={{
          background: '#fff',
          borderRadius: hDp(7),
          margin: `0 ${wDp(12)}px`,
          padding: `0 ${wDp(16)}px`,
        }}
      >
        <div style={{ height: hDp(16) }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <img
            alt=""
            src={this.drawable(AppDrawable.repair_the_display_icon_tips).src}
            style={{ width: wDp(16) }}
          />
          <div style={{ width: wDp(4) }} />
          <span style={{ color: argb(0xff32384f), fontSize: sp(14) }}>
            {`友情提醒 哪些照片不适合${repairTypeDes(this.vo.repairType).tipName}？`}
          </span>
        </div>
        <div style={{ height: hDp(16) }} />
        {TIPS.map(([a, b]) => (
          <div key={a}>
            <div style={{ display: 'flex' }}>
              <span style={{ ...tip, width: wDp(176), flex: 'none' }}>{a}</span>
              <span style={tip}>{b}</span>
            </div>
            <div style={{ height: hDp(12) }} />
          </div>
        ))}
      </div>
    );
  }
}
