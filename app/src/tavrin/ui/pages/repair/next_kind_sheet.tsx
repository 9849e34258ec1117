// "继续修复": a sheet rising from the bottom of the repair screen with the other kinds; choosing one
// repairs the shown result with it.
import type { ReactNode } from 'react';
import { type RepairType, repairTypeDes } from '../../../bo/repair_bo';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { argb } from '../../../kestrelLibrary/ui/widget_extension';

/**
 * Covers its nearest positioned ancestor, the page's root box, with a dimmed layer that has the
 * white panel at its bottom. It keeps no state: the page mounts it while a choice is open and
 * unmounts it afterwards.
 */
export function NextKindSheet(props: {
  /**
   * Laid out three to a row in the order given, so six kinds fill two rows. The kind is also the
   * React key, so it must not occur twice.
   */
  kinds: readonly RepairType[];
  /**
   * Only reports the kind; the sheet does not close itself, so the owner has to take it down.
   */
  onChoose: (t: RepairType) => void;
  /**
   * Runs for a tap on the dimmed layer and for 取消. The panel stops its own clicks from bubbling;
   * without that, choosing a kind would also call onClose, and a tap on the panel's text would
   * close the sheet.
   */
  onClose: () => void;
}): ReactNode {
  return (
    <div
      data-next-kinds=""
      onClick={props.onClose}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.4)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        zIndex: 10,
      }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{
          background: '#fff',
          borderRadius: `${hDp(16)}px ${hDp(16)}px 0 0`,
          padding: `${hDp(18)}px ${wDp(16)}px calc(${hDp(24)}px + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        <div style={{ color: argb(0xff212121), fontSize: sp(16), fontWeight: 600, textAlign: 'center' }}>
          继续修复
        </div>
        <div style={{ color: argb(0xff8a8fa3), fontSize: sp(12), textAlign: 'center', marginTop: hDp(6) }}>
          用当前效果继续处理，不用重新裁剪
        </div>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, 1fr)',
            gap: wDp(10),
            marginTop: hDp(16),
          }}
        >
          {props.kinds.map((t) => (
            <button
              key={t}
              type="button"
              data-next-kind={t}
              onClick={() => props.onChoose(t)}
              style={{
                height: hDp(44),
                border: 0,
                borderRadius: hDp(8),
                background: argb(0xfff4f6fa),
                color: argb(0xff32384f),
                fontSize: sp(14),
                cursor: 'pointer',
              }}
            >
              {repairTypeDes(t).name}
            </button>
          ))}
        </div>
        <button
          type="button"
          onClick={props.onClose}
          style={{
            display: 'block',
            width: '100%',
            marginTop: hDp(16),
            height: hDp(44),
            border: 0,
            background: 'none',
            color: argb(0xff8a8fa3),
            fontSize: sp(15),
            cursor: 'pointer',
          }}
        >
          取消
        </button>
      </div>
    </div>
  );
}
