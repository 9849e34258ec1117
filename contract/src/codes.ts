// Result codes of the envelope. 0 is the only success.
export const ResultCode = {
  success: 0,
  /** The refresh token is no longer valid: the user must sign in again. */
  refreshTokenInvalid: 130012,
  /** The access token has expired: refresh once and repeat the request. */
  tokenExpired: 130013,
  /** Raised by the app itself when a refresh is needed but no token is stored. */
  refreshImpossible: 99998,
  /** Compared by the app's translation step, with no consequence of its own. */
  reservedAccount: 120003,
  // The server's own business errors; the app shows their message as a toast.
  badRequest: 100400,
  /** No such endpoint under a service's path (HTTP 404). */
  notFound: 100404,
  /** The endpoint exists but takes another method (HTTP 405). */
  methodNotAllowed: 100405,
  notSignedIn: 130011,
  smsCodeWrong: 130020,
  smsTooFrequent: 130021,
  smsDailyLimit: 130022,
  loginFailed: 130030,
  uploadDenied: 140403,
  imageRejected: 140422,
  busy: 140503,
  /** The repair was stopped because its caller asked: not a failure, the app shows nothing. */
  cancelled: 140499,
  internal: 150000,
} as const;

/** The message the app shows when a refresh is needed but impossible. */
export const REFRESH_IMPOSSIBLE_MESSAGE = '刷新token失败,请重新登录!';
