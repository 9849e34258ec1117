// Defaults that the app and the server must agree on. Each is a setting on both sides; these are
// the values a fresh clone runs with.

/**
 * The start-up token: identifies the app to the server before anyone signs in. It is not a
 * credential of a user (it is built into every copy of the app); the server accepts it only where
 * no user is needed.
 */
export const DEFAULT_STARTUP_TOKEN = '202612200000000001';

/** The file names of the two legal pages, served by our own server. */
export const AGREEMENT_PAGE = 'agreement.html';
export const PRIVACY_PAGE = 'privacy.html';

/** Header names and the constant device header of every request. */
export const Headers = {
  contentType: 'Content-Type',
  appcode: 'appcode',
  appversion: 'appversion',
  channelCode: 'channelCode',
  deviceid: 'deviceid',
  authorization: 'Authorization',
} as const;
export const DEVICE_ID_HEADER_VALUE = 'ugo';
export const JSON_CONTENT_TYPE = 'application/json';
