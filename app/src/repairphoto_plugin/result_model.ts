/** What the app keeps of a native upload or download result. */
export class OssOperatorResult {
  errorCode = '';
  errorMsg = '';
  errorDetail = '';
  objectKey = '';
  path = '';

  /** Every field starts at its default and takes the map's value only when the map has the key. */
  static valueOf(map: Record<string, unknown>): OssOperatorResult {
    const r = new OssOperatorResult();
    const text = (key: 'errorCode' | 'errorDetail' | 'path') => {
      if (!Object.hasOwn(map, key)) return;
      const v = map[key];
      if (typeof v !== 'string') throw new TypeError(`OssOperatorResult: "${key}" must be text`);
      r[key] = v;
    };
    text('errorCode');
    text('errorDetail');
    text('path');
    if (Object.hasOwn(map, 'errorMsg')) r.errorMsg = String(map.errorMsg);
    if (Object.hasOwn(map, 'objectKey')) r.objectKey = String(map.objectKey);
    return r;
  }
}
