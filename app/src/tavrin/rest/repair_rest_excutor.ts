// The app's executors: this server's codes, the general error report and its toasts.
import { REFRESH_IMPOSSIBLE_MESSAGE, ResultCode } from '@rura/contract/codes';
import type { BaseDto, BaseListDto, NoDataDto } from '@rura/contract/envelope';
import { showToast } from '../../platform/toast';
import { BussinessException, RestNilException } from '../kestrelLibrary/rest/rest_exception';
import { errorText, RestExcutor } from '../kestrelLibrary/rest/rest_excutor';
import { kDebugPrint } from '../kestrelLibrary/utils/k_log';
import { RefreshTokenException, TokenTimeoutAgainException } from './repair_rest_exception';
import { TransportError } from './transport_error';

const CLOSING = '--------------------------------------------';

/** Turns the codes this app treats apart into their own error types. */
export function errorTrans(b: BussinessException): unknown {
  switch (b.code) {
    case String(ResultCode.tokenExpired):
      return new TokenTimeoutAgainException(b.message);
    case String(ResultCode.refreshTokenInvalid):
      return new RefreshTokenException(b.message);
    default:
      // 120003 is compared too, but nothing follows from it: it is a plain business error.
      return b;
  }
}

/** The general error report: toasts for what the user can act on, console lines for the rest. */
export function commErrorProces(e: unknown): boolean {
  kDebugPrint('-------------  请求出现错误  -----------------');
  if (e instanceof BussinessException) {
    if (e.message !== '') showToast(e.message);
    kDebugPrint(e.message);
  } else if (e instanceof TokenTimeoutAgainException) {
    kDebugPrint('token失效,重新刷新token');
    return true;
  } else if (e instanceof RefreshTokenException) {
    kDebugPrint('refreshToken失效,需要重新登录');
    kDebugPrint(CLOSING);
    return false;
  } else if (e instanceof RestNilException) {
    kDebugPrint(CLOSING);
    return false;
  } else if (e instanceof TransportError) {
    showToast(e.isSocketError ? '网络无法连接' : '网络请求出现错误');
    kDebugPrint(errorText(e));
  } else {
    showToast('请求出现了错误');
    kDebugPrint(errorText(e));
  }
  kDebugPrint(CLOSING);
  return false;
}

/** The general error report first, then the caller's own handling; the failure stops there. */
function reportedThen(cb: (e: unknown) => void): (e: unknown) => boolean {
  return (e) => {
    commErrorProces(e);
    cb(e);
    return false;
  };
}

export class RepairExcutor<T> extends RestExcutor<BaseDto<T>> {
  errorMutations(e: BussinessException): unknown {
    return errorTrans(e);
  }

  res(cb: (data: T) => void): this {
    this.resultCallback = (r) => {
      if (r.data === null || r.data === undefined) this.showError(new RestNilException());
      else cb(r.data);
    };
    this.errorCallback = commErrorProces;
    return this;
  }

  /** Runs before the result callback; answering true stops it. */
  wrapRes(cb: (data: T) => boolean | Promise<boolean>): this {
    return this.wrapPost((r) => {
      if (r.data === null || r.data === undefined) {
        this.showError(new RestNilException());
        return false;
      }
      return cb(r.data);
    });
  }

  commError(cb: (e: unknown) => void): this {
    this.errorCallback = reportedThen(cb);
    return this;
  }

  /** An executor whose request fails at once: a refresh was needed but no token is stored. */
  static errorExcutor<T>(): RepairExcutor<T> {
    return new RepairExcutor<T>(
      Promise.reject(
        new BussinessException(String(ResultCode.refreshImpossible), REFRESH_IMPOSSIBLE_MESSAGE),
      ),
    );
  }
}

export class RepairListExcutor<T> extends RestExcutor<BaseListDto<T>> {
  errorMutations(e: BussinessException): unknown {
    return errorTrans(e);
  }

  res(cb: (data: T[]) => void): this {
    this.resultCallback = (r) => cb(r.data ?? []);
    return this;
  }

  commError(cb: (e: unknown) => void): this {
    this.errorCallback = reportedThen(cb);
    return this;
  }
}

export class RepairNilExcutor extends RestExcutor<NoDataDto> {
  errorMutations(e: BussinessException): unknown {
    return errorTrans(e);
  }

  res(cb: () => void): this {
    this.resultCallback = () => cb();
    this.errorCallback = commErrorProces;
    return this;
  }

  wrapRes(cb: () => boolean | Promise<boolean>): this {
    return this.wrapPost(() => cb());
  }

  commError(cb: (e: unknown) => void): this {
    this.errorCallback = reportedThen(cb);
    return this;
  }
}

export const asRest = <T>(f: Promise<BaseDto<T>>) => new RepairExcutor<T>(f);
export const asRestList = <T>(f: Promise<BaseListDto<T>>) => new RepairListExcutor<T>(f);
