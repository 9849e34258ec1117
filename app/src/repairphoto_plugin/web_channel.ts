// The plugin's "native" side written in the app's own code, so the same upload runs in a browser
// and inside the phone's web view: an S3-compatible PUT signed with Signature Version 4 and the
// temporary session token, to "<endpoint>/<bucket>/<suffix><objectKey>" (path style, which every
// S3-compatible store accepts). The result comes back as an "uploadCallback" call.
import { readFileBytes } from '../platform/documents_dir';
import type { MethodCallHandler, MethodChannel } from './method_channel';
import { amzDateOf, sha256Hex, signV4, uriEncode } from './sigv4';

export interface WebChannelOptions {
  /** The build's distribution channel, or none. */
  channel: string | null;
  readFile?: (path: string) => Promise<Blob>;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

export class UploadArgsError extends Error {}

interface PutAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

/**
 * The PUT through XMLHttpRequest, the one browser API that reports how much of a request body has
 * been sent; fetch has no upload progress.
 */
function xhrPut(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
  signal: AbortSignal,
  onProgress: (sent: number, total: number) => void,
): Promise<PutAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.length);
    xhr.onload = () =>
      resolve({
        ok: xhr.status >= 200 && xhr.status < 300,
        status: xhr.status,
        statusText: xhr.statusText,
        text: xhr.responseText,
      });
    xhr.onerror = () => reject(new Error('network error'));
    xhr.onabort = () => reject(new Error(String(signal.reason ?? 'aborted')));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body as unknown as XMLHttpRequestBodyInit);
  });
}

const UPLOAD_KEYS = [
  'accessKeyID',
  'accessKeySecret',
  'securityToken',
  'endpoint',
  'bucketName',
  'objectKey',
  'filePath',
  'suffix',
] as const;

type UploadArgs = Record<(typeof UPLOAD_KEYS)[number], string> & { region: string };

function uploadArgs(args: unknown): UploadArgs {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new UploadArgsError('arguments must be a map');
  const a = args as Record<string, unknown>;
  const out = {} as UploadArgs;
  for (const k of UPLOAD_KEYS) {
    if (typeof a[k] !== 'string') throw new UploadArgsError(`"${k}" must be text`);
    out[k] = a[k] as string;
  }
  if (!/^https?:\/\/[^/?#]+$/.test(out.endpoint))
    throw new UploadArgsError('"endpoint" must be a scheme and a host');
  out.region = typeof a.region === 'string' && a.region !== '' ? a.region : 'us-east-1';
  return out;
}

async function readSource(
  path: string,
  read: (p: string) => Promise<Blob>,
  doFetch: typeof fetch,
): Promise<Blob> {
  if (path.startsWith('blob:') || path.startsWith('data:')) return (await doFetch(path)).blob();
  return read(path);
}

function contentTypeOf(blob: Blob, key: string): string {
  if (/^image\/(jpeg|png|webp)$/.test(blob.type)) return blob.type;
  if (/\.png$/i.test(key)) return 'image/png';
  if (/\.webp$/i.test(key)) return 'image/webp';
  return 'image/jpeg';
}

export class WebRepairphotoChannel implements MethodChannel {
  readonly name = 'repairphoto_plugin';
  private handler: MethodCallHandler = () => null;
  /** The uploads under way by object key, so that the app can stop one. */
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly o: WebChannelOptions) {}

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (method === 'getChannel') return this.o.channel;
    if (method === 'uploadOssFile') {
      const a = uploadArgs(args);
      // Returns once the upload has started; the outcome arrives through "uploadCallback".
      // Whatever fails on the way (no WebCrypto outside a secure origin, say), a result comes back.
      void this.upload(a)
        .catch((e) => ({
          success: 0,
          objectKey: a.objectKey,
          errorCode: 'ClientError',
          errorMsg: '图片上传失败',
          errorDetail: e instanceof Error ? e.message : String(e),
          path: '',
        }))
        .then((result) => this.handler('uploadCallback', result));
      return null;
    }
    if (method === 'cancelOssUpload') {
      const key = (args as Record<string, unknown> | null)?.objectKey;
      if (typeof key === 'string') this.running.get(key)?.abort('cancelled');
      return null;
    }
    throw new Error(`repairphoto_plugin: no method "${method}"`);
  }

  private async upload(a: UploadArgs): Promise<Record<string, unknown>> {
    const doFetch = this.o.fetch ?? globalThis.fetch.bind(globalThis);
    const key = a.suffix + a.objectKey;
    const failed = (errorCode: string, errorMsg: string, errorDetail = '') => ({
      success: 0,
      objectKey: a.objectKey,
      errorCode,
      errorMsg,
      errorDetail,
      path: '',
    });
    let body: Uint8Array;
    let type: string;
    try {
      const blob = await readSource(a.filePath, this.o.readFile ?? readFileBytes, doFetch);
      body = new Uint8Array(await blob.arrayBuffer());
      type = contentTypeOf(blob, key);
    } catch (e) {
      return failed('FileNotFound', '读取图片失败', e instanceof Error ? e.message : String(e));
    }
    const url = new URL(a.endpoint);
    const path = `/${uriEncode(a.bucketName)}/${uriEncode(key, true)}`;
    const payloadHash = await sha256Hex(body);
    const amzDate = amzDateOf((this.o.now ?? Date.now)());
    const headers: Record<string, string> = {
      host: url.host,
      'content-type': type,
      'x-amz-content-sha256': payloadHash,
      'x-amz-date': amzDate,
      'x-amz-security-token': a.securityToken,
    };
    const sig = await signV4({
      method: 'PUT',
      path,
      headers,
      payloadHash,
      accessKeyId: a.accessKeyID,
      secretAccessKey: a.accessKeySecret,
      region: a.region,
      amzDate,
    });
    const { host: _host, ...sent } = headers;
    const ctrl = new AbortController();
    this.running.set(a.objectKey, ctrl);
    const timer = setTimeout(() => ctrl.abort('timed out'), this.o.timeoutMs ?? 60_000);
    const target = `${url.origin}${path}`;
    const sentHeaders = { ...sent, authorization: sig.authorization };
    const progress = (done: number, total: number) =>
      void this.handler('uploadProgress', { objectKey: a.objectKey, sent: done, total });
    try {
      // A fetch given by the caller (a test's) is used as is; in a browser the PUT reports progress.
      const res: PutAnswer =
        this.o.fetch || typeof XMLHttpRequest === 'undefined'
          ? await doFetch(target, {
              method: 'PUT',
              headers: sentHeaders,
              body: body as BodyInit,
              signal: ctrl.signal,
              credentials: 'omit',
            }).then(async (r) => ({
              ok: r.ok,
              status: r.status,
              statusText: r.statusText,
              text: await r.text(),
            }))
          : await xhrPut(target, sentHeaders, body, ctrl.signal, progress);
      const text = res.text;
      if (ctrl.signal.aborted && ctrl.signal.reason === 'cancelled') {
        return failed('Cancelled', '上传已取消');
      }
      if (!res.ok) {
        const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? `HTTP${res.status}`;
        const msg = /<Message>([^<]*)<\/Message>/.exec(text)?.[1] ?? res.statusText;
        return failed(code, '图片上传失败', msg);
      }
      return { success: 1, objectKey: a.objectKey, path: `${url.origin}${path}` };
    } catch (e) {
      if (ctrl.signal.reason === 'cancelled') return failed('Cancelled', '上传已取消');
      return failed('NetworkError', '图片上传失败', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
      this.running.delete(a.objectKey);
    }
  }
}
