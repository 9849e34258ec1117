/*
 * Draws the repair screen from its vo: the cropped photo with a crop button and 确认修复 before a
 * result, then the result with its strength control, two thumbnails and the save button. The page
 * holds no state of its own. Its changing sections sit in selectors that pick the vo fields they
 * depend on, and taps go back to the vo as calls such as toRepair, changeNarrow, commitStrength or
 * saveImg, whose changes bring the matching sections up to date.
 */
import type { ReactNode } from 'react';
import { useFileSrc } from '../../../../platform/file_image';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { WillPopScope } from '../../../kestrelLibrary/ui/navigator';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { MulitSelector, SingleSelector } from '../../../kestrelLibrary/ui/selector';
import { argb } from '../../../kestrelLibrary/ui/widget_extension';
import { BlendedPicture } from '../../custom/blended_picture';
import { StrengthControl } from '../../custom/strength_control';
import type { StrengthDial } from '../../custom/strength_dial';
import { AppDrawable } from '../../theme/app_drawable';
import { NextKindSheet } from './next_kind_sheet';
import { PAGE_BG, RepairAppBar, repairButton, SecondaryPill } from './repair_widgets';
import type { RepairVo } from './vo';

/** The result over the cropped photo, blended at the chosen strength. */
function FileBlend(props: { path?: string; dial: StrengthDial; src?: string; style: React.CSSProperties }) {
  // The cropped photo is a local file and has to be resolved to a source first, while the result's
  // address goes to the picture as it is.
  const original = useFileSrc(props.path);
  return (
    <BlendedPicture
      dial={props.dial}
      originalSrc={original}
      resultSrc={props.src}
      style={props.style}
      alt="处理后"
      picture="repaired"
    />
  );
}

/**
 * Without a source, an empty box with the same style takes the picture's place, so the layout
 * keeps its height and the browser shows no broken image.
 */
function FileImg(props: { path?: string; style: React.CSSProperties; alt: string }): ReactNode {
  const src = useFileSrc(props.path);
  if (!src) return <div data-picture={props.alt} style={{ ...props.style, background: 'transparent' }} />;
  return <img alt={props.alt} data-picture={props.alt} src={src} style={props.style} draggable={false} />;
}

export class RepairPage extends KPage<RepairVo> {
  /**
   * The sections are split by the vo fields they read. A builder that starts reading another field
   * needs that field in its selector too, or it can go on showing an old value.
   */
  buildContent(_context: BuildContext): ReactNode {
    const vo = this.vo;
    return (
      <WillPopScope
        onWillPop={() => {
          // backClick closes the page itself, after asking when a result is unsaved, so the scope
          // must not pop as well; the false below leaves the closing to it.
          vo.backClick();
          return false;
        }}
      >
        <div
          style={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            background: PAGE_BG,
          }}
        >
          <RepairAppBar
            title="智能修复"
            onBack={() => vo.backClick()}
            action={
              <SingleSelector<boolean, RepairVo>
                selector={(_, v) => v.isRepairedSuccess}
                builder={(_, done) => (done ? null : this._buildCropWidget())}
              />
            }
          />
          <MulitSelector<RepairVo>
            selector={(_, v) => [
              v.isRepairedSuccess,
              v.currNarrowIndex,
              v.croppedFile,
              v.repairedUrl,
              v.dial,
            ]}
            builder={() => this._buildImageWidget()}
          />
          <MulitSelector<RepairVo>
            selector={(_, v) => [v.isRepairedSuccess, v.dial]}
            builder={() =>
              vo.isRepairedSuccess ? (
                <div style={{ flex: 'none', background: PAGE_BG, paddingBottom: hDp(8) }}>
                  <StrengthControl dial={vo.dial} onCommit={(s) => vo.commitStrength(s)} />
                  {/* Right above "保存至相册", which keeps its own place and size. */}
                  <div
                    style={{
                      display: 'flex',
                      justifyContent: 'flex-end',
                      margin: `${hDp(8)}px ${wDp(32)}px 0`,
                    }}
                  >
                    <SecondaryPill text="继续修复" onClick={() => vo.chooseNext(true)} height={hDp(30)} />
                  </div>
                </div>
              ) : null
            }
          />
          <SingleSelector<boolean, RepairVo>
            selector={(_, v) => v.isRepairedSuccess}
            builder={(_, done) => this._buildBottomWidget(done)}
          />
          <SingleSelector<boolean, RepairVo>
            selector={(_, v) => v.isChoosingNext}
            builder={(_, open) =>
              open ? (
                <NextKindSheet
                  kinds={vo.nextKinds}
                  onChoose={(t) => void vo.continueWith(t)}
                  onClose={() => vo.chooseNext(false)}
                />
              ) : null
            }
          />
        </div>
      </WillPopScope>
    );
  }

  /**
   * The app bar shows this only until a repair succeeds, since a result on screen belongs to the
   * crop it was made from. The icon has an empty alt because the button carries the label.
   */
  _buildCropWidget(): ReactNode {
    return (
      <button
        type="button"
        aria-label="裁剪"
        onClick={() => void this.vo.toCrop()}
        style={{
          background: 'none',
          border: 0,
          padding: `0 ${wDp(16)}px`,
          height: '100%',
          cursor: 'pointer',
        }}
      >
        <img
          alt=""
          src={this.drawable(AppDrawable.photo_album_icon_tupiancaijian).src}
          style={{ width: wDp(18) }}
        />
      </button>
    );
  }

  _buildImageWidget(): ReactNode {
    const vo = this.vo;
    // Both must hold: index 1 without a result has nothing to show, and index 0 with a result
    // means the user went back to the 原图 thumbnail.
    const showRepaired = vo.isRepairedSuccess && vo.currNarrowIndex === 1;
    // Scaled to the height: a picture wider than the screen keeps that height and loses its sides.
    const big: React.CSSProperties = {
      height: hDp(338),
      maxWidth: '100%',
      objectFit: 'cover',
      borderRadius: hDp(4),
      display: 'block',
    };
    return (
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          background: PAGE_BG,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ marginTop: 24 }} data-testid="repair-big-image">
          {showRepaired ? (
            <FileBlend path={vo.croppedFile?.path} dial={vo.dial} src={vo.repairedUrl} style={big} />
          ) : (
            <FileImg alt="cropped" path={vo.croppedFile?.path} style={big} />
          )}
        </div>
        {vo.isRepairedSuccess ? this._buildNarrowWidget() : null}
      </div>
    );
  }

  /**
   * Index 0 is the cropped photo and index 1 the result; _buildImageWidget reads the same numbers
   * from currNarrowIndex to pick the big picture. It is built only once a repair has succeeded, so
   * repairedUrl is expected to be set.
   */
  _buildNarrowWidget(): ReactNode {
    const vo = this.vo;
    // The cell keeps one outer size, selected or not: with border-box the blue frame is drawn
    // inside the width, so the row does not shift when the selection moves.
    const cell = (index: number, label: string, picture: ReactNode) => {
      const selected = vo.currNarrowIndex === index;
      return (
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer' }}
          onClick={() => vo.changeNarrow(index)}
          data-narrow={index}
          data-selected={selected}
        >
          <div
            style={{
              width: wDp(100),
              height: wDp(100),
              boxSizing: 'border-box',
              border: selected ? `${wDp(4)}px solid ${argb(0xff1d8efe)}` : undefined,
              borderRadius: selected ? wDp(4) : undefined,
              overflow: 'hidden',
            }}
          >
            {picture}
          </div>
          <div style={{ height: hDp(14) }} />
          <span style={{ color: argb(0xff32384f), fontSize: sp(13) }}>{label}</span>
        </div>
      );
    };
    // The frame takes wDp(4) from each side of the wDp(100) cell, which leaves 100 − 2 × 4 = 92
    // for the picture. At full size a selected picture would lose its right and bottom edges to
    // the cell's hidden overflow.
    const pic = (selected: boolean): React.CSSProperties => ({
      width: selected ? wDp(92) : wDp(100),
      height: selected ? wDp(92) : wDp(100),
      objectFit: 'cover',
      display: 'block',
      borderRadius: selected ? 0 : wDp(4),
    });
    return (
      <div style={{ marginTop: hDp(48), display: 'flex', width: '100%', alignItems: 'flex-start' }}>
        <div style={{ width: wDp(44) }} />
        {cell(
          0,
          '原图',
          <FileImg alt="原图" path={vo.croppedFile?.path} style={pic(vo.currNarrowIndex === 0)} />,
        )}
        <div style={{ flex: 1 }} />
        {cell(
          1,
          '处理后',
          <img alt="处理后" src={vo.repairedUrl} style={pic(vo.currNarrowIndex === 1)} draggable={false} />,
        )}
        <div style={{ width: wDp(44) }} />
      </div>
    );
  }

  /**
   * done comes from the selector on isRepairedSuccess and picks one of two buttons, so repairing
   * and saving are not offered together.
   */
  _buildBottomWidget(done: boolean): ReactNode {
    const vo = this.vo;
    if (!done) {
      return (
        <div style={{ background: '#fff', flex: 'none' }}>
          <div style={{ height: hDp(12) }} />
          {repairButton('确认修复', () => vo.toRepair())}
          <div style={{ height: hDp(32) }} />
        </div>
      );
    }
    // repairButton already brings side margins of wDp(16), and this box adds the same again, so
    // 保存至相册 is narrower than 确认修复 by wDp(32) in all.
    return (
      <div style={{ background: PAGE_BG, flex: 'none', padding: `0 ${wDp(16)}px ${hDp(51)}px` }}>
        {repairButton('保存至相册', () => void vo.saveImg())}
      </div>
    );
  }
}
