import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodCallHandler, MethodChannel } from './method_channel';
import { RepairphotoPlugin } from './repairphoto_plugin';
import type { OssOperatorResult } from './result_model';
import { WebRepairphotoChannel } from './web_channel';

/** A native side that records the calls it gets and lets the test call back. */
class StandInChannel implements MethodChannel {
  readonly name = 'repairphoto_plugin';
  readonly calls: [string, unknown][] = [];
  handler!: MethodCallHandler;
  answer: unknown = null;
  setMethodCallHandler(h: MethodCallHandler) {
    this.handler = h;
  }
  async invokeMethod(method: string, args?: unknown) {
    this.calls.push([method, args]);
    return this.answer;
  }
}

const upload = {
  accessKeyID: 'id',
  accessKeySecret: 'secret',
  bucketName: 'b',
  endpoint: 'http://127.0.0.1:1',
  filePath: '/docs/c.jpg',
  objectKey: '1700.jpg',
  securityToken: 'st',
  suffix: 'u/1/',
  region: 'rura-local',
};

let ch: StandInChannel;
beforeEach(() => {
  ch = new StandInChannel();
  RepairphotoPlugin.installChannel(ch);
  RepairphotoPlugin.uploadCallbacks.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('RepairphotoPlugin', () => {
  it.each([
    ['a text', 'xiaomi', 'xiaomi'],
    ['nothing', null, null],
    ['a number', 5, null],
  ])('getChannel answering %s', async (_c, answer, want) => {
    ch.answer = answer;
    expect(await RepairphotoPlugin.channel).toBe(want);
    expect(ch.calls).toEqual([['getChannel', undefined]]);
  });

  it('sends the eight texts and registers the callback before the call', async () => {
    let registeredDuringCall = false;
    ch.invokeMethod = async (method, args) => {
      registeredDuringCall = RepairphotoPlugin.uploadCallbacks.has('1700.jpg');
      ch.calls.push([method, args]);
      return null;
    };
    await RepairphotoPlugin.uploadFile(upload, () => {});
    expect(registeredDuringCall).toBe(true);
    expect(ch.calls[0]).toEqual(['uploadOssFile', { ...upload }]);
    expect(Object.keys(ch.calls[0][1] as object)).toEqual([
      'accessKeyID',
      'accessKeySecret',
      'securityToken',
      'endpoint',
      'bucketName',
      'objectKey',
      'filePath',
      'suffix',
      'region',
    ]);
  });

  it.each([
    [
      'a query part is cut',
      { objectKey: '1700.jpg', path: 'https://s/b/u/1/1700.jpg?x=1&y=2' },
      'https://s/b/u/1/1700.jpg',
    ],
    ['a leading "?" is kept', { objectKey: '1700.jpg', path: '?only' }, '?only'],
    ['an empty path stays empty', { objectKey: '1700.jpg', path: '' }, ''],
    ['no path gives empty', { objectKey: '1700.jpg', success: 0, errorCode: 'E', errorMsg: 42 }, ''],
  ])('uploadCallback: %s, once per key', async (_c, result, path) => {
    const got: OssOperatorResult[] = [];
    await RepairphotoPlugin.uploadFile(upload, (r) => got.push(r));
    ch.handler('uploadCallback', result);
    ch.handler('uploadCallback', result);
    expect(got).toHaveLength(1);
    expect(got[0].path).toBe(path);
    expect(RepairphotoPlugin.uploadCallbacks.size).toBe(0);
  });

  it('a numeric object key reaches the callback registered under its text', async () => {
    const got = vi.fn();
    await RepairphotoPlugin.uploadFile({ ...upload, objectKey: '5' }, got);
    ch.handler('uploadCallback', { objectKey: 5, path: 'p', errorMsg: 7 });
    expect(got).toHaveBeenCalledTimes(1);
    expect(got.mock.calls[0][0]).toMatchObject({ objectKey: '5', path: 'p', errorMsg: '7' });
  });

  it.each([
    ['a list', [{ objectKey: '1700.jpg', path: 'p' }]],
    ['a text', 'objectKey=1700.jpg'],
    ['a mistyped path', { objectKey: '1700.jpg', path: 5 }],
    ['a mistyped errorCode', { objectKey: '1700.jpg', errorCode: 1 }],
  ])('uploadCallback with %s calls nothing and keeps the pending entry', async (_c, args) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const got = vi.fn();
    await RepairphotoPlugin.uploadFile(upload, got);
    expect(ch.handler('uploadCallback', args)).toBeNull();
    expect(got).not.toHaveBeenCalled();
    expect(RepairphotoPlugin.uploadCallbacks.has('1700.jpg')).toBe(true);
  });

  it('two uploads under one key: only the second callback is called, once', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await RepairphotoPlugin.uploadFile(upload, first);
    await RepairphotoPlugin.uploadFile(upload, second);
    ch.handler('uploadCallback', { objectKey: '1700.jpg', path: 'p' });
    ch.handler('uploadCallback', { objectKey: '1700.jpg', path: 'p' });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('hands progress to the upload of its key until the upload ends, and asks the native side to cancel', async () => {
    const seen: string[] = [];
    await RepairphotoPlugin.uploadFile(
      upload,
      () => seen.push('done'),
      (n, of) => seen.push(`${n}/${of}`),
    );
    ch.handler('uploadProgress', { objectKey: '1700.jpg', sent: 42, total: 100 });
    ch.handler('uploadProgress', { objectKey: 'other.jpg', sent: 1, total: 2 });
    ch.handler('uploadProgress', { objectKey: '1700.jpg', sent: 'x', total: 100 });
    ch.handler('uploadCallback', { objectKey: '1700.jpg', path: 'http://h/b/u/1/1700.jpg', success: 1 });
    ch.handler('uploadProgress', { objectKey: '1700.jpg', sent: 100, total: 100 });
    expect(seen).toEqual(['42/100', 'done']);
    await RepairphotoPlugin.cancelUpload('1700.jpg');
    expect(ch.calls.at(-1)).toEqual(['cancelOssUpload', { objectKey: '1700.jpg' }]);
  });

  it('ignores unknown methods and results for unknown keys', () => {
    expect(ch.handler('somethingElse', { a: 1 })).toBeNull();
    expect(ch.handler('uploadCallback', { objectKey: 'nobody', path: 'p' })).toBeNull();
    expect(ch.handler('downloadCallback', { objectKey: 'nobody' })).toBeNull();
  });

  it('a failing native call rejects and leaves the callback registered', async () => {
    ch.invokeMethod = async () => {
      throw new Error('native failure');
    };
    await expect(RepairphotoPlugin.uploadFile(upload, () => {})).rejects.toThrow('native failure');
    expect(RepairphotoPlugin.uploadCallbacks.has('1700.jpg')).toBe(true);
  });
});

describe('the web side of the channel', () => {
  it('answers the build channel, refuses bad arguments and reports an unreadable file as a failed upload', async () => {
    const web = new WebRepairphotoChannel({
      channel: null,
      readFile: async () => {
        throw new Error('no such file');
      },
    });
    const results: unknown[] = [];
    web.setMethodCallHandler((m, a) => results.push([m, a]));
    expect(await web.invokeMethod('getChannel')).toBeNull();
    await expect(web.invokeMethod('uploadOssFile', { ...upload, endpoint: 'no-scheme' })).rejects.toThrow(
      'endpoint',
    );
    await expect(web.invokeMethod('uploadOssFile', [upload])).rejects.toThrow('map');
    await web.invokeMethod('uploadOssFile', upload);
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 10_000 });
    expect(results[0]).toEqual([
      'uploadCallback',
      expect.objectContaining({ objectKey: '1700.jpg', path: '', errorCode: 'FileNotFound' }),
    ]);
  });

  it('a cancelled upload is stopped and reported as cancelled', async () => {
    let started!: () => void;
    const sending = new Promise<void>((r) => {
      started = r;
    });
    const web = new WebRepairphotoChannel({
      channel: null,
      readFile: async () => new Blob([new Uint8Array([1, 2])]),
      // A PUT that never ends by itself.
      fetch: (async (_url: string, init: RequestInit) => {
        started();
        return new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }) as unknown as typeof fetch,
    });
    const results: unknown[] = [];
    web.setMethodCallHandler((m, a) => results.push([m, a]));
    await web.invokeMethod('uploadOssFile', upload);
    await sending;
    await web.invokeMethod('cancelOssUpload', { objectKey: '1700.jpg' });
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 10_000 });
    expect(results[0]).toEqual([
      'uploadCallback',
      expect.objectContaining({ objectKey: '1700.jpg', path: '', errorCode: 'Cancelled' }),
    ]);
  });

  it('a page without WebCrypto (not a secure origin) still reports the upload as failed', async () => {
    const web = new WebRepairphotoChannel({
      channel: null,
      readFile: async () => new Blob([new Uint8Array([1, 2])]),
    });
    const results: unknown[] = [];
    web.setMethodCallHandler((m, a) => results.push([m, a]));
    vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new TypeError('crypto.subtle is not available'));
    await web.invokeMethod('uploadOssFile', upload);
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 10_000 });
    expect(results[0]).toEqual([
      'uploadCallback',
      expect.objectContaining({ objectKey: '1700.jpg', path: '', errorMsg: '图片上传失败' }),
    ]);
  });
});
