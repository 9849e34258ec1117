// The app side of the repair plugin: ask for the build's channel, and upload a file with
// temporary storage credentials, the result arriving later as a call from the native side.
import { AppSettings } from '../tavrin/app_settings';
import { kDebugPrint } from '../tavrin/kestrelLibrary/utils/k_log';
import type { MethodChannel } from './method_channel';
import { OssOperatorResult } from './result_model';
import { WebRepairphotoChannel } from './web_channel';

export type OssResultCallback = (result: OssOperatorResult) => void;
/** Bytes of the upload sent so far, of its total. */
export type UploadProgressCallback = (sent: number, total: number) => void;

export interface UploadFileArgs {
  accessKeyID: string;
  accessKeySecret: string;
  bucketName: string;
  /** The scheme prefix followed by the credential's host name. */
  endpoint: string;
  filePath: string;
  objectKey: string;
  securityToken: string;
  /** The credential's directory; the stored object's key is `suffix` + `objectKey`. */
  suffix: string;
  /** The credential's region (`OssUploadSignRes.bucketRegion`): the signature is scoped to it. */
  region: string;
  /** The result callback; may also be given as the second argument. */
  callback?: OssResultCallback;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Keeps what precedes the first "?", unless that "?" opens the text. */
function withoutQuery(path: string): string {
  const q = path.indexOf('?');
  return q > 0 ? path.slice(0, q) : path;
}

export class RepairphotoPlugin {
  private static _channel: MethodChannel | null = null;
  static readonly uploadCallbacks = new Map<string, OssResultCallback>();
  static readonly downloadCallbacks = new Map<string, OssResultCallback>();
  static readonly uploadProgressCallbacks = new Map<string, UploadProgressCallback>();

  /** The channel, made on first use with the app's handler installed. */
  static get methodChannel(): MethodChannel {
    if (!RepairphotoPlugin._channel)
      RepairphotoPlugin.installChannel(new WebRepairphotoChannel({ channel: AppSettings.channel }));
    return RepairphotoPlugin._channel!;
  }

  /** Puts another channel in place (a phone's, or a test's). */
  static installChannel(channel: MethodChannel): void {
    RepairphotoPlugin._channel = channel;
    channel.setMethodCallHandler((method, args) => RepairphotoPlugin.handleCall(method, args));
  }

  static get channel(): Promise<string | null> {
    return RepairphotoPlugin.methodChannel
      .invokeMethod('getChannel')
      .then((v) => (typeof v === 'string' ? v : null));
  }

  static async uploadFile(
    args: UploadFileArgs,
    callback?: OssResultCallback,
    onProgress?: UploadProgressCallback,
  ): Promise<void> {
    const cb = callback ?? args.callback;
    if (!cb) throw new TypeError('uploadFile needs a result callback');
    // Registered before the call starts, so a result that comes back during it is not lost.
    RepairphotoPlugin.uploadCallbacks.set(args.objectKey, cb);
    if (onProgress) RepairphotoPlugin.uploadProgressCallbacks.set(args.objectKey, onProgress);
    else RepairphotoPlugin.uploadProgressCallbacks.delete(args.objectKey);
    const map: Record<string, string> = {
      accessKeyID: args.accessKeyID,
      accessKeySecret: args.accessKeySecret,
      securityToken: args.securityToken,
      endpoint: args.endpoint,
      bucketName: args.bucketName,
      objectKey: args.objectKey,
      filePath: args.filePath,
      suffix: args.suffix,
      region: args.region,
    };
    await RepairphotoPlugin.methodChannel.invokeMethod('uploadOssFile', map);
  }

  /** Stops an upload under way; its result callback then reports it failed ("Cancelled"). */
  static async cancelUpload(objectKey: string): Promise<void> {
    await RepairphotoPlugin.methodChannel.invokeMethod('cancelOssUpload', { objectKey });
  }

  static handleCall(method: string, args: unknown): null {
    if (!isMap(args)) return null;
    if (method === 'uploadProgress') {
      const { objectKey, sent, total } = args;
      if (typeof objectKey === 'string' && typeof sent === 'number' && typeof total === 'number') {
        RepairphotoPlugin.uploadProgressCallbacks.get(objectKey)?.(sent, total);
      }
      return null;
    }
    if (method === 'uploadCallback') {
      let r: OssOperatorResult;
      try {
        r = OssOperatorResult.valueOf(args);
      } catch (e) {
        kDebugPrint(`上传结果无法读取===>${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
      r.path = withoutQuery(r.path);
      const cb = RepairphotoPlugin.uploadCallbacks.get(r.objectKey);
      RepairphotoPlugin.uploadCallbacks.delete(r.objectKey);
      RepairphotoPlugin.uploadProgressCallbacks.delete(r.objectKey);
      cb?.(r);
    } else if (method === 'downloadCallback') {
      let r: OssOperatorResult;
      try {
        r = OssOperatorResult.valueOf(args);
      } catch {
        return null;
      }
      RepairphotoPlugin.downloadCallbacks.get(r.objectKey)?.(r);
      RepairphotoPlugin.downloadCallbacks.delete(r.objectKey);
    }
    return null;
  }
}
