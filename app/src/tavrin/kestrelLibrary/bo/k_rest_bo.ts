// The loading state a view model shows while its requests run.
import { withValueChange } from './value_change_bo';

export enum LoadingState {
  idle = 'idle',
  busy = 'busy',
  error = 'error',
  empty = 'empty',
}

/** What a loading record needs of the view model it reports to. */
export interface LoadingStateOwner {
  changeObject(obj: unknown): void;
}

/** A view model as the executor sees it: something it reports to, with its own loading record. */
export interface LoadingStateHost extends LoadingStateOwner {
  readonly globalLoadingInfo?: LoadingStateInfo | null;
}

/** A line the busy box shows under its spinner while a long task runs, and its way out. */
export interface LoadingStage {
  text: string;
  /** Offered as a tap under the box when set. */
  cancel?: () => void;
}

export class LoadingStateInfo extends withValueChange(Object) {
  loadingState: LoadingState = LoadingState.idle;
  boundVo: LoadingStateOwner | null;
  lastError: unknown = null;
  infoName: string;
  infoText = '';
  isFirst = true;
  infoData: unknown = null;
  /** Set by the view model for a task that reports how far it got; none for ordinary requests. */
  stage: LoadingStage | null = null;

  constructor(infoName?: string, boundVo?: LoadingStateOwner | null);
  constructor(infoName: string, loadingState: LoadingState, boundVo?: LoadingStateOwner | null);
  constructor(
    infoName = '',
    stateOrVo: LoadingState | LoadingStateOwner | null = LoadingState.idle,
    boundVo: LoadingStateOwner | null = null,
  ) {
    super();
    this.infoName = infoName;
    if (typeof stateOrVo === 'string') {
      this.loadingState = stateOrVo;
      this.boundVo = boundVo;
    } else this.boundVo = stateOrVo ?? boundVo;
  }

  changeStatus(state: LoadingState): void {
    this.loadingState = state;
    this.infoText = '';
    this.isFirst = false;
    this.infoData = null;
    this.valueChange();
    this.boundVo?.changeObject(this);
  }

  /** Shows (or, with null, removes) the stage line; the loading state itself is left as it is. */
  showStage(stage: LoadingStage | null): void {
    this.stage = stage;
    this.valueChange();
    this.boundVo?.changeObject(this);
  }

  error(e: unknown): void {
    this.lastError = e;
    this.changeStatus(LoadingState.error);
  }

  bind(vo: LoadingStateOwner): void {
    this.boundVo = vo;
  }

  over(): void {
    this.boundVo = null;
  }

  /** Two records name the same state when their names and states are equal. */
  sameInfo(other: unknown): boolean {
    return (
      other instanceof LoadingStateInfo &&
      other.infoName === this.infoName &&
      other.loadingState === this.loadingState
    );
  }
}
