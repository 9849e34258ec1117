import type { ReactNode } from 'react';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { SingleSelector } from '../../../kestrelLibrary/ui/selector';
import { argb } from '../../../kestrelLibrary/ui/widget_extension';
import { EffectCompareWidget, type SliderWrap } from '../../custom/effect_compare_widget';
import { GradientButton, RepairAppBar } from '../repair/repair_widgets';
import type { RepairDetailVo } from './vo';

export class RepairDetailPage extends KPage<RepairDetailVo> {
  buildContent(_context: BuildContext): ReactNode {
    const vo = this.vo;
    vo.sliderWrap.height = hDp(338);
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
        <RepairAppBar
          title={vo.title}
          onBack={() => void this.pop()}
          action={
            <button
              type="button"
              onClick={() => vo.deleteRecord()}
              style={{
                background: 'none',
                border: 0,
                height: '100%',
                padding: `0 ${wDp(16)}px`,
                color: argb(0xff212121),
                fontSize: sp(14),
                cursor: 'pointer',
              }}
            >
              删除记录
            </button>
          }
        />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-scroll="primary">
          <SingleSelector<SliderWrap, RepairDetailVo>
            selector={(_, v) => v.sliderWrap}
            builder={(_, wrap) => this._buildCompareWidget(wrap)}
          />
        </div>
        <div style={{ margin: `${hDp(20)}px ${wDp(16)}px`, flex: 'none' }}>
          <div style={{ margin: `0 ${wDp(16)}px` }}>
            <GradientButton
              text="保存至相册"
              onClick={() => void vo.saveImg()}
              height={hDp(48)}
              fontSize={sp(18)}
            />
          </div>
        </div>
      </div>
    );
  }

  _buildCompareWidget(wrap: SliderWrap): ReactNode {
    return (
      <div
        style={{
          margin: `${hDp(35)}px ${wDp(16)}px 0`,
          borderRadius: 8,
          overflow: 'hidden',
          display: 'flex',
          justifyContent: 'center',
        }}
        data-testid="detail-compare"
      >
        <EffectCompareWidget sliderWrap={wrap} isWrapContent />
      </div>
    );
  }
}
