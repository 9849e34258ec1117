/*
 * Lays out the detail page of one repaired photo and sends its taps to the view model, which holds
 * the state and does the work. The compare view and the block under it are built separately, each
 * from a list of the view model's values that it depends on. Loading the chain or picking a step
 * replaces some of those values and notifies listeners, and the builders then read the view model
 * afresh. A value newly read in a builder therefore belongs in that builder's list too.
 */
import type { ReactNode } from 'react';
import { repairTypeDes } from '../../../bo/repair_bo';
import { strengthText } from '../../../bo/repair_strength';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { MulitSelector } from '../../../kestrelLibrary/ui/selector';
import { argb } from '../../../kestrelLibrary/ui/widget_extension';
import { EffectCompareWidget, type SliderWrap } from '../../custom/effect_compare_widget';
import { StrengthControl } from '../../custom/strength_control';
import { GradientButton, RepairAppBar } from '../repair/repair_widgets';
import { deleteTimeText } from './steps';
import type { RepairDetailVo } from './vo';

/**
 * Leaving by the back button pops without data, while a confirmed deletion pops from the view
 * model with `[true]`, so the opener can tell the two apart.
 */
export class RepairDetailPage extends KPage<RepairDetailVo> {
  buildContent(_context: BuildContext): ReactNode {
    const vo = this.vo;
    // The height is put on the wrapper before the compare view below is handed it; 338 is in
    // design units, which `hDp` converts for the current screen.
    vo.sliderWrap.height = hDp(338);
    // The middle part takes the remaining height and scrolls by itself; `minHeight: 0` lets it
    // shrink below its content, which keeps the save button on screen under a long chain. Both
    // builders read `vo` when they run, not when this method does, so they pick up a `sliderWrap`
    // or `dial` replaced since. The second list names `cloudDeleted` and `cloudDeleteTime` besides
    // the steps because deleting the server's copy changes the same step object in place, which
    // the `steps` reference alone would not reveal.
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
          <MulitSelector<RepairDetailVo>
            selector={(_, v) => [v.sliderWrap, v.dial, v.shownStep]}
            builder={() => this._buildCompareWidget(vo.sliderWrap)}
          />
          <MulitSelector<RepairDetailVo>
            selector={(_, v) => [v.dial, v.steps, v.shownStep, v.step.cloudDeleted, v.step.cloudDeleteTime]}
            builder={() => this._buildExtras()}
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

  /**
   * The blend is passed only while the record's own result is shown and its input photo is known.
   * Its base is that input, not the start of the chain: if photo A became B and this record
   * repaired B, the slider compares with A but the strength mixes the result with B. Before the
   * steps have loaded `blendsShown` is already true, so the dial applies from the first build.
   */
  _buildCompareWidget(wrap: SliderWrap): ReactNode {
    const vo = this.vo;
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
        <EffectCompareWidget
          sliderWrap={wrap}
          isWrapContent
          blend={
            vo.blendsShown && vo.record?.cropperFilePath
              ? { dial: vo.dial, baseFile: vo.record.cropperFilePath }
              : undefined
          }
        />
      </div>
    );
  }

  /** Strength, the chain's steps and the server's copy, under the compare view. */
  _buildExtras(): ReactNode {
    // The sections appear independently of each other. The strength control goes away while an
    // earlier step is shown, since the dial belongs to this record's result alone.
    const vo = this.vo;
    const muted = argb(0xff8a8fa3);
    const steps = vo.steps;
    // A step with neither a deletion time nor the deleted flag gets no cloud row. With a row,
    // `cloudGone` picks the wording: a time one hour ahead gives the date and the delete button,
    // while a time already past reads as deleted even if the flag was not set.
    const cloud = vo.step.cloudDeleteTime > 0 || vo.step.cloudDeleted === 1;
    // Two or more steps give a list to pick from and exactly one gives a plain strength line.
    // None, as before loading ends or after it fails, gives neither.
    return (
      <div style={{ marginTop: hDp(16), display: 'flex', flexDirection: 'column', gap: hDp(12) }}>
        {vo.blendsShown ? (
          <StrengthControl
            dial={vo.dial}
            onCommit={(s) => vo.commitStrength(s)}
            background={argb(0xfff4f6fa)}
          />
        ) : null}
        {steps.length > 1 ? (
          <div data-steps={steps.length} style={{ margin: `0 ${wDp(16)}px` }}>
            <div style={{ color: argb(0xff32384f), fontSize: sp(13), marginBottom: hDp(8) }}>
              修复步骤（点选与原图对比）
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: hDp(6) }}>
              {steps.map((s, i) => {
                // `shownStep` counts from 0, the label and `data-step` from 1: a loaded chain of
                // two starts with `shownStep` 1, so the row marked 第2步 is selected. Tapping the
                // selected row does nothing, as `compareStep` returns early for it.
                const selected = i === vo.shownStep;
                return (
                  <button
                    key={s.record.recordID}
                    type="button"
                    data-step={i + 1}
                    data-selected={selected}
                    onClick={() => vo.compareStep(i)}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: wDp(10),
                      height: hDp(40),
                      padding: `0 ${wDp(12)}px`,
                      border: selected ? `1px solid ${argb(0xff1d8efe)}` : '1px solid transparent',
                      borderRadius: hDp(8),
                      background: argb(0xfff4f6fa),
                      cursor: 'pointer',
                      textAlign: 'left',
                    }}
                  >
                    <span style={{ color: selected ? argb(0xff1d8efe) : muted, fontSize: sp(12) }}>
                      第{i + 1}步
                    </span>
                    <span style={{ color: argb(0xff212121), fontSize: sp(14), flex: 1 }}>
                      {repairTypeDes(s.record.repairType).name}
                    </span>
                    <span style={{ color: muted, fontSize: sp(12) }}>{strengthText(s.step.strength)}</span>
                  </button>
                );
              })}
            </div>
          </div>
        ) : vo.steps.length === 1 ? (
          <div data-strength-shown="" style={{ margin: `0 ${wDp(16)}px`, color: muted, fontSize: sp(12) }}>
            修复强度：{strengthText(vo.step.strength)}
          </div>
        ) : null}
        {cloud ? (
          <div
            data-cloud={vo.cloudGone ? 'deleted' : 'kept'}
            style={{
              margin: `0 ${wDp(16)}px`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: wDp(8),
              color: muted,
              fontSize: sp(12),
            }}
          >
            <span>
              {vo.cloudGone
                ? '云端副本已删除'
                : `云端副本将于 ${deleteTimeText(vo.step.cloudDeleteTime)} 删除`}
            </span>
            {vo.cloudGone ? null : (
              <button
                type="button"
                onClick={() => void vo.deleteCloudCopy()}
                style={{
                  flex: 'none',
                  height: hDp(28),
                  padding: `0 ${wDp(12)}px`,
                  borderRadius: hDp(14),
                  border: `1px solid ${argb(0xffd1a979)}`,
                  background: '#fff',
                  color: argb(0xffb98963),
                  fontSize: sp(12),
                  cursor: 'pointer',
                }}
              >
                立即删除云端副本
              </button>
            )}
          </div>
        ) : null}
      </div>
    );
  }
}
