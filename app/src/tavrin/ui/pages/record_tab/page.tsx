/*
 * Shows the history of repairs as a two-column grid grouped by date, or an empty view when there
 * are no records. RecordTabPage redraws the list when the vo's refreshTime changes and passes
 * groups, step counts and the tap handler to RecordList. RecordList draws only part of a long
 * history and adds cells as the end of the drawn part comes near. RecordCell frames one entry, and
 * RecordPicture chooses its image by status.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useFileSrc } from '../../../../platform/file_image';
import type { RepairRecorderDB } from '../../../bo/db/repair_dbo';
import { RepairStatus } from '../../../bo/repair_bo';
import type { BuildContext } from '../../../kestrelLibrary/ui/build_context';
import { KPage } from '../../../kestrelLibrary/ui/kpage';
import { hDp, sp, wDp } from '../../../kestrelLibrary/ui/pix_convert';
import { SingleSelector } from '../../../kestrelLibrary/ui/selector';
import { argb } from '../../../kestrelLibrary/ui/widget_extension';
import { AppDrawable } from '../../theme/app_drawable';
import type { RecordTabVo, RecordWrap } from './vo';

// Cells drawn at first (about two screens) and added per step while scrolling: a long history must
// not delay the first painted grid, and the screen never holds more than what was scrolled through.
const FIRST_CELLS = 24;
/**
 * With 200 records the limit goes from 24 to 84, 144 and 204, after which the whole list is drawn.
 */
const MORE_CELLS = 60;

/**
 * The picture follows the status: the saved copy after an export, the service's address after a
 * successful repair, and the cropped photo after a failed one.
 */
function RecordPicture(props: { record: RepairRecorderDB }): ReactNode {
  const r = props.record;
  const status = r.repairStatus;
  const path =
    status === RepairStatus.export_success
      ? r.repairedFilePath
      : status === RepairStatus.repair_fail
        ? r.cropperFilePath
        : undefined;
  // A hook must run on every render, so it is called even for a status that has no local file;
  // path is undefined then.
  const fileSrc = useFileSrc(path);
  const src = status === RepairStatus.repair_success ? r.repairedFileUrl : fileSrc;
  const style = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' } as const;
  // Covers any record without a usable source, such as one whose file is gone. The blank block has
  // the picture's size, so the type label and the tap area stay in place.
  if (!src) return <div data-picture="empty" style={style} />;
  return (
    <img alt={r.typeDesc} data-picture={status} src={src} style={style} draggable={false} loading="lazy" />
  );
}

/**
 * The step badge appears from two steps up; a record with a single step shows just its type label.
 */
function RecordCell(props: {
  record: RepairRecorderDB;
  steps: number;
  onTap: (r: RepairRecorderDB) => void;
}): ReactNode {
  const r = props.record;
  return (
    // The grid's cell, margins included, is 1.78 times as wide as high; the picture fills the rest.
    <div
      style={{ padding: `${hDp(9)}px ${wDp(4)}px`, aspectRatio: '1.78', boxSizing: 'border-box' }}
      data-record={r.recordID}
      data-status={r.repairStatus}
    >
      <div
        onClick={() => props.onTap(r)}
        style={{
          position: 'relative',
          height: '100%',
          borderRadius: hDp(4),
          overflow: 'hidden',
          cursor: 'pointer',
        }}
      >
        <RecordPicture record={r} />
        {props.steps > 1 ? (
          <span
            data-step-count={props.steps}
            style={{
              position: 'absolute',
              left: wDp(6),
              top: hDp(6),
              color: '#fff',
              fontSize: sp(10),
              background: argb(0xff1d8efe),
              borderRadius: hDp(8),
              padding: `${hDp(2)}px ${wDp(6)}px`,
              lineHeight: 1.2,
            }}
          >
            {props.steps}步
          </span>
        ) : null}
        <span
          style={{
            position: 'absolute',
            right: wDp(6),
            bottom: hDp(6),
            color: '#fff',
            fontSize: sp(10),
            background: argb(0x99212121),
            borderRadius: hDp(4),
            padding: `${hDp(3)}px ${wDp(5)}px`,
            lineHeight: 1.2,
          }}
        >
          {r.typeDesc}
        </span>
      </div>
    </div>
  );
}

function RecordList(props: {
  groups: RecordWrap<RepairRecorderDB>[];
  stepCounts: ReadonlyMap<string, number>;
  onTap: (r: RepairRecorderDB) => void;
}): ReactNode {
  // Without an intersection observer there is no way to tell scrolling: everything is drawn.
  const [limit, setLimit] = useState(
    typeof IntersectionObserver === 'undefined' ? Number.POSITIVE_INFINITY : FIRST_CELLS,
  );
  const sentinel = useRef<HTMLDivElement>(null);
  // Counts records over all groups, not groups, because limit is measured in cells.
  const total = props.groups.reduce((n, g) => n + g.items.length, 0);
  useEffect(() => {
    const el = sentinel.current;
    // The marker exists only while cells remain undrawn. An infinite limit also returns here, so
    // the observer is not constructed where the browser has none.
    if (!el || limit >= total) return;
    const io = new IntersectionObserver(
      (es) => {
        // The functional form adds to the newest limit, whatever value this effect was created
        // with.
        if (es.some((e) => e.isIntersecting)) setLimit((l) => l + MORE_CELLS);
      },
      { rootMargin: '600px 0px' },
    );
    io.observe(el);
    // Each new limit replaces the observer. A fresh one reports the marker's position once at the
    // start, so if the marker is still in range after a step, the next step follows without
    // further scrolling.
    return () => io.disconnect();
  }, [limit, total]);

  // The cells still allowed, used up group by group. With a limit of 24 and groups of 10, 20 and
  // 5, the first is drawn whole, the second gives 14, and the third is left out.
  let left = limit;
  const shown: ReactNode[] = [];
  for (const g of props.groups) {
    // Stopping here also keeps a date heading from appearing with no cells under it.
    if (left <= 0) break;
    const items = g.items.slice(0, left);
    left -= items.length;
    // The date text is the section's key, so two groups must not share one. A group that was cut
    // short keeps its section and gains cells when the limit grows.
    shown.push(
      <section key={g.dateText} data-group={g.dateText}>
        <div
          style={{
            color: argb(0xff32384f),
            fontSize: sp(14),
            textAlign: 'left',
            padding: `${hDp(24)}px 0 ${hDp(7)}px ${wDp(4)}px`,
          }}
        >
          {g.dateText}
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr' }}>
          {items.map((r) => (
            <RecordCell
              key={r.recordID}
              record={r}
              steps={props.stepCounts.get(r.recordID ?? '') ?? 1}
              onTap={props.onTap}
            />
          ))}
        </div>
      </section>,
    );
  }
  // The marker comes after the last drawn section, and this box does the scrolling: minHeight 0
  // lets it be smaller than its content inside the page's column.
  return (
    <div
      data-scroll="primary"
      data-testid="record-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'scroll', padding: `0 ${wDp(12)}px` }}
    >
      {shown}
      {limit < total ? <div ref={sentinel} style={{ height: 1 }} /> : null}
    </div>
  );
}

/**
 * The selector watches refreshTime alone, so a change to the vo's records or stepCounts shows up
 * only once that value changes too.
 */
export class RecordTabPage extends KPage<RecordTabVo> {
  buildContent(_context: BuildContext): ReactNode {
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          height: '100%',
          background: argb(0xfff4f6fa),
        }}
      >
        <div style={{ height: hDp(56), flex: 'none' }} />
        <div style={{ color: argb(0xff32384f), fontSize: sp(20), margin: `0 ${wDp(16)}px`, flex: 'none' }}>
          修复记录
        </div>
        <SingleSelector<number, RecordTabVo>
          selector={(_, v) => v.refreshTime}
          builder={() => this._buildListWidget()}
        />
      </div>
    );
  }

  /**
   * The empty view takes the place of RecordList altogether, so when records appear again the list
   * starts over with its first limit.
   */
  _buildListWidget(): ReactNode {
    const vo = this.vo;
    if (vo.records.length === 0) return this._buildEmptyWidget();
    return <RecordList groups={vo.records} stepCounts={vo.stepCounts} onTap={(r) => vo.toDetail(r)} />;
  }

  _buildEmptyWidget(): ReactNode {
    return (
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        data-testid="record-empty"
      >
        <div style={{ height: hDp(80) }} />
        <img
          alt=""
          src={this.drawable(AppDrawable.default_page_bg_no_record).src}
          style={{ width: wDp(260) }}
        />
        <div style={{ height: hDp(32) }} />
        <span style={{ color: argb(0xff8490a4), fontSize: sp(15) }}>没有记录，到首页试试吧</span>
      </div>
    );
  }
}
