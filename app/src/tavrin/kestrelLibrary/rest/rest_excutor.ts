// The request executor: holds one pending request, the caller's callbacks and the loading state of
// the view model waiting for it. The request is already on its way when the executor is made;
// `excute` only attaches the handling.
import type { KRootDto } from '../bo/k_dto';
import { LoadingState, type LoadingStateHost, type LoadingStateInfo } from '../bo/k_rest_bo';
import { kDebugPrint } from '../utils/k_log';
import { BussinessException, RestNilException } from './rest_exception';

export type PostFilter<R> = (answer: R) => boolean | Promise<boolean>;
export type ErrorHandler = (e: unknown) => boolean;

/** An extension point that takes over the start: it gets the continue step and the error report. */
export interface RestExcuteInterceptor {
  intercept(next: () => Promise<void>, report: (e: unknown) => void): void;
}

/** Development-build diagnostics of one executor. */
class ExcutorLogger {
  private open = true;
  log(line: string): void {
    if (this.open) kDebugPrint(line);
  }
  close(): void {
    this.open = false;
  }
}

const noPost = () => {};
const noError = () => false;
const noStart = () => {};

export abstract class RestExcutor<R extends KRootDto> {
  /** The view model the call reports to. */
  currentVo: LoadingStateHost | null = null;
  resState: LoadingStateInfo | null = null;
  readonly restDoing: Promise<R | null>;

  protected resultCallback: (answer: R) => void = noPost;
  protected errorCallback: (e: unknown) => boolean = noError;
  protected startHook: () => void = noStart;
  protected postFilters: PostFilter<R>[] = [];
  protected errorHandlers: ErrorHandler[] = [];
  protected interceptors: RestExcuteInterceptor[] = [];
  protected logger = new ExcutorLogger();
  /** The executor that took this one's handling over (`merge`): errors reported here go there. */
  private successor: RestExcutor<R> | null = null;

  constructor(restDoing: Promise<R | null>) {
    this.restDoing = restDoing;
    // An executor that is never started must not leave an unhandled rejection behind.
    restDoing.catch(() => {});
  }

  /** Maps a business error to the error to report. */
  abstract errorMutations(e: BussinessException): unknown;

  vo(vo: LoadingStateHost): this {
    this.currentVo = vo;
    if (!this.resState) this.resState = vo.globalLoadingInfo ?? null;
    return this;
  }

  post(cb: (answer: R) => void): this {
    this.resultCallback = cb;
    return this;
  }

  error(cb: (e: unknown) => void): this {
    this.errorCallback = (e) => {
      cb(e);
      return false;
    };
    return this;
  }

  wrapPost(filter: PostFilter<R>): this {
    this.postFilters.push(filter);
    return this;
  }

  wrapError(handler: ErrorHandler): this {
    this.errorHandlers.push(handler);
    return this;
  }

  addInterceptor(i: RestExcuteInterceptor): this {
    this.interceptors.push(i);
    return this;
  }

  /** Takes over `other`'s callbacks, filters, handlers and interceptors. */
  merge(other: RestExcutor<R>): this {
    this.resultCallback = other.resultCallback;
    this.errorCallback = other.errorCallback;
    this.startHook = other.startHook;
    this.postFilters = [...other.postFilters];
    this.errorHandlers = [...other.errorHandlers];
    this.interceptors = [...other.interceptors];
    // The callbacks taken over were made by `other` and report through it (a missing payload).
    other.successor = this;
    return this;
  }

  /** Starts the handling; the returned promise settles when the answer has been dealt with. */
  excute(opts: { resState?: LoadingStateInfo | null; vo?: LoadingStateHost | null } = {}): Promise<void> {
    this.resState = opts.resState ?? null;
    if (opts.vo) this.vo(opts.vo);
    if (!this.resState && this.currentVo) this.resState = this.currentVo.globalLoadingInfo ?? null;
    if (this.currentVo && this.resState) this.resState.bind(this.currentVo);
    this.startHook();
    this.resState?.changeStatus(LoadingState.busy);
    if (this.interceptors.length === 0) return this.waitForAnswer();
    const next = () => this.waitForAnswer();
    const report = (e: unknown) => this.showError(e);
    for (const i of this.interceptors) i.intercept(next, report);
    return Promise.resolve();
  }

  private async waitForAnswer(): Promise<void> {
    let answer: R | null;
    try {
      answer = await this.restDoing;
    } catch (e) {
      this.fail(e);
      return;
    }
    try {
      await this.succeed(answer);
    } catch (e) {
      this.fail(e);
    }
  }

  private async succeed(answer: R | null): Promise<void> {
    if (answer === null || answer === undefined) {
      this.showError(new RestNilException());
      return;
    }
    if (!answer.isCorrect) {
      const code = answer.serCode;
      this.showError(this.errorMutations(new BussinessException(code, answer.serMsg)));
      // An expired token keeps the executor alive: the refresh handler may hand its callbacks on.
      if (code !== '130013') this.dispose();
      return;
    }
    let stopped = false;
    for (const f of [...this.postFilters]) {
      if (await f(answer)) {
        stopped = true;
        this.logger.log('------------  Excutor() 被postWrap拦截  ------------');
        break;
      }
    }
    if (!stopped) this.resultCallback(answer);
    this.resState?.changeStatus(LoadingState.idle);
    this.dispose();
  }

  private fail(e: unknown): void {
    this.logger.log(`错误信息:${errorText(e)}`);
    this.showError(e);
    this.dispose();
  }

  showError(e: unknown): void {
    if (this.successor) {
      this.successor.showError(e);
      return;
    }
    let handled = false;
    for (const h of [...this.errorHandlers]) if (h(e)) handled = true;
    this.errorCallback(e);
    this.resState?.error(e);
    if (!handled) this.dispose();
  }

  dispose(): void {
    this.resultCallback = noPost;
    this.errorCallback = noError;
    this.startHook = noStart;
    this.postFilters = [];
    this.errorHandlers = [];
    this.interceptors = [];
    this.logger.close();
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}
