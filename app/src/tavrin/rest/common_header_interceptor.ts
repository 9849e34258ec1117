// Adds the common headers to every request and writes the diagnostic lines. One instance is
// shared by every client, so a header value changed here applies to every later request.
import { DEVICE_ID_HEADER_VALUE, Headers, JSON_CONTENT_TYPE } from '@rura/contract/defaults';
import { getPackageInfo, type PackageInfo } from '../../platform/package_info';
import { kDebugPrint } from '../kestrelLibrary/utils/k_log';
import type { HttpInterceptor, HttpRequest, HttpResponse } from './http_client';
import type { TransportError } from './transport_error';

export type Os = 'android' | 'ios' | 'other';

const MASK = '******';

export class CommonHeaderInterceptor implements HttpInterceptor {
  appcode: string;
  appversion = 'v1.0.1';
  channelCode = 'devEvedi';
  /** The current access token as text; "" when there is none. */
  token: string;

  constructor(
    os: Os,
    startupToken: string,
    private readonly packageInfo: () => Promise<PackageInfo> = getPackageInfo,
  ) {
    this.appcode = os === 'ios' ? '20000001' : '20000000';
    this.token = startupToken;
  }

  async initInfo(): Promise<void> {
    this.appversion = (await this.packageInfo()).version;
  }

  onRequest(req: HttpRequest): void {
    const h = req.headers;
    h.set(Headers.contentType, JSON_CONTENT_TYPE);
    h.set(Headers.appcode, this.appcode);
    h.set(Headers.appversion, this.appversion);
    h.set(Headers.channelCode, this.channelCode);
    h.set(Headers.deviceid, DEVICE_ID_HEADER_VALUE);
    h.set(Headers.authorization, `Bearer ${this.token}`);

    kDebugPrint(`请求url===>${req.baseUrl}${req.path}`);
    kDebugPrint(
      `请求Headers===>${h
        .toArray()
        .map(([k, v]) => `${k}: ${k.toLowerCase() === 'authorization' ? maskBearer(v) : v}，`)
        .join('')}`,
    );
    kDebugPrint(
      `请求参数===>${req.query.map(([k, v]) => `${k}: ${req.secretQuery.includes(k) ? MASK : v}, `).join('')}`,
    );
    if (req.method === 'POST' && req.body !== undefined && req.body !== null)
      kDebugPrint(`请求Body===>${req.logBody ? JSON.stringify(req.body) : MASK}`);
  }

  onResponse(res: HttpResponse, req: HttpRequest): void {
    kDebugPrint(
      `请求返回===>${req.logAnswer ? (res.isJson ? JSON.stringify(res.data) : String(res.data)) : MASK}`,
    );
  }

  onError(err: TransportError, _req: HttpRequest): void {
    kDebugPrint(`请求报错===>${err.message}`);
  }
}

/** "Bearer " stays visible so that a missing token can be seen; the token itself never is. */
function maskBearer(v: string): string {
  return v.startsWith('Bearer ') && v.length > 'Bearer '.length ? `Bearer ${MASK}` : v;
}
