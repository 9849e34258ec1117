/*
 * Pairs each business failure with its result code and the text shown to the user. The entries of
 * Fail only build an ApiError, so the caller has to throw what it gets, as registerEndpoints does
 * with Fail.tokenExpired(). Where a default text exists, a caller may pass a more precise one;
 * smsCode and imageRejected have none and require it.
 */
import { ResultCode } from '@rura/contract';

/** A business failure: answered as an envelope with this code and a Chinese message the app shows. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    // Without this, the name inherited from Error would stay 'Error'.
    this.name = 'ApiError';
  }
}

export const Fail = {
  badRequest: (detail = '请求参数有误') => new ApiError(ResultCode.badRequest, detail),
  notSignedIn: () => new ApiError(ResultCode.notSignedIn, '请您先登录'),
  tokenExpired: () => new ApiError(ResultCode.tokenExpired, '登录已过期，请重新登录'),
  refreshDead: () => new ApiError(ResultCode.refreshTokenInvalid, '登录已失效，请重新登录'),
  loginFailed: (detail = '登录失败，请稍后再试') => new ApiError(ResultCode.loginFailed, detail),
  smsCode: (detail: string) => new ApiError(ResultCode.smsCodeWrong, detail),
  tooFrequent: (detail = '操作过于频繁，请稍后再试') => new ApiError(ResultCode.smsTooFrequent, detail),
  dailyLimit: () => new ApiError(ResultCode.smsDailyLimit, '今日获取验证码次数已达上限，请明天再试'),
  uploadDenied: (detail = '只能修复您本人上传的图片') => new ApiError(ResultCode.uploadDenied, detail),
  imageRejected: (detail: string) => new ApiError(ResultCode.imageRejected, detail),
  busy: (detail = '修复的人太多啦，请稍后再试') => new ApiError(ResultCode.busy, detail),
  cancelled: () => new ApiError(ResultCode.cancelled, '修复已取消'),
  internal: (detail = '服务器开小差了，请稍后再试') => new ApiError(ResultCode.internal, detail),
};
