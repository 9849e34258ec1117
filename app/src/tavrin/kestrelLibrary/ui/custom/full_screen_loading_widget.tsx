import { type ReactNode, useLayoutEffect } from 'react';
// The spinner's keyframes come with the app's style sheet: the page allows no inline <style>.
import './full_screen_loading_widget.css';
import { LoadingState, type LoadingStateInfo } from '../../bo/k_rest_bo';
import type { KVo } from '../../bo/kvo';
import { wRate } from '../pix_convert';
import { KSelector } from '../selector';

export const LOADING_FADE_MS = 300;

const layer = { position: 'absolute', inset: 0 } as const;

function LoadingLayer({ info }: { info: LoadingStateInfo }) {
  const busy = info.loadingState === LoadingState.busy;
  // A record that never changed status has not started anything yet.
  const catches = busy && !info.isFirst;
  const side = wRate(0.28);
  const stage = busy ? info.stage : null;
  return (
    <div
      data-layer="loading"
      data-busy={busy || undefined}
      style={{
        ...layer,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        // Over the content and catching every touch while busy; the box still fades out after.
        pointerEvents: catches ? 'auto' : 'none',
        zIndex: 1,
      }}
    >
      <div
        style={{
          width: side,
          height: side,
          boxSizing: 'border-box',
          padding: 10,
          background: 'rgba(0, 0, 0, 0.784)',
          borderRadius: 10,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: busy ? 1 : 0,
          transition: `opacity ${LOADING_FADE_MS}ms`,
        }}
      >
        <div
          role="progressbar"
          style={{
            width: 36,
            height: 36,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '4px solid transparent',
            borderTopColor: '#fff',
            borderRightColor: '#fff',
            animation: busy ? 'k-loading-spin 1s linear infinite' : undefined,
          }}
        />
        <span
          style={{
            display: 'none',
            marginTop: 15,
            color: '#fff',
            fontSize: 13,
            fontWeight: 400,
            whiteSpace: 'nowrap',
          }}
        >
          {''}
        </span>
        {stage && (
          <span
            data-stage
            style={{
              marginTop: 8,
              color: 'rgba(255, 255, 255, 0.8)',
              fontSize: 11,
              lineHeight: '14px',
              whiteSpace: 'nowrap',
            }}
          >
            {stage.text}
          </span>
        )}
      </div>
      {stage?.cancel && (
        // Below the box, so that the box keeps its size; it has the box's colours.
        <button
          type="button"
          data-cancel
          onClick={stage.cancel}
          style={{
            marginTop: 12,
            padding: '6px 16px',
            border: 'none',
            borderRadius: 14,
            background: 'rgba(0, 0, 0, 0.784)',
            color: '#fff',
            fontSize: 13,
            lineHeight: '16px',
          }}
        >
          取消
        </button>
      )}
    </div>
  );
}

/** The pages draw their own empty and error views; these layers only mark the state. */
function StateMark({ info, state }: { info: LoadingStateInfo; state: LoadingState }) {
  return (
    <div data-layer={state} data-shown={info.loadingState === state} hidden style={{ display: 'none' }} />
  );
}

export interface RestLoadingWidgetProps {
  content: ReactNode;
  afterBuild?: () => void;
}

/** Stacks over a page's content the loading, empty and error layers of its view model's loading record. */
export function RestLoadingWidget<VO extends KVo>({
  content,
  afterBuild,
}: RestLoadingWidgetProps): ReactNode {
  useLayoutEffect(() => afterBuild?.());
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {content}
      <KSelector<LoadingStateInfo, VO>
        selector={(_, vo) => vo.globalLoadingInfo}
        shouldRebuild={(vo, previous, next) => vo.costObjectChange(previous, next)}
        builder={(_, info) => <LoadingLayer info={info} />}
      />
      {[LoadingState.empty, LoadingState.error].map((state) => (
        <KSelector<LoadingStateInfo, VO>
          key={state}
          selector={(_, vo) => vo.globalLoadingInfo}
          shouldRebuild={(_, previous, next) => !previous.sameInfo(next)}
          builder={(_, info) => <StateMark info={info} state={state} />}
        />
      ))}
    </div>
  );
}
