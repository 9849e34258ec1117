import { RecoverRes, RepairProgressRes } from '@rura/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import { Fail } from '../http/api_error';
import { type Caller, type Handler, textField } from '../http/service';
import { RepairError } from '../repair/errors';
import { isFeatureKey, kinds } from '../repair/kinds/index';
import type { RepairQueue } from '../repair/queue_client';
import { hasStrength, isStrength, strengthOptions, USUAL_STRENGTH } from '../repair/strength';
import type { KernelOptions, RepairControl, RepairEngine } from '../repair/types';
import { describeResult, type MadeBy } from '../repair/xmp';
import { randomText } from '../secret';
import { isUnder, keyFromRawPath, RESULTS_DIR, uploadDir } from '../storage/keys';
import type { ObjectStore } from '../storage/object_store';
import type { UploadCredentials } from '../storage/sts_credentials';
import type { Accounts } from '../ucenter/accounts';
import { JOB_ID, type RepairJobs } from './repair_jobs';

export interface ConvertDeps {
  accounts: Accounts;
  credentials: UploadCredentials;
  store: ObjectStore;
  /** Repairs in this process; null when a queue hands them to workers. */
  engine: RepairEngine | null;
  /** With REDIS_URL: the queue of the repair workers. */
  queue: RepairQueue | null;
  /** The repairs under way by their app-given names; shared between instances with REDIS_URL. */
  jobs: RepairJobs;
  /** Origin and bucket of the store the photos are in: addresses elsewhere are refused unread. */
  publicUrl: string;
  bucket: string;
  log: FastifyBaseLogger;
  /** How long a result is kept; the recover answer tells the app when it goes. */
  resultRetentionS: number;
  now: Clock;
}

function signedIn(caller: Caller): number {
  if (caller.kind !== 'user') throw Fail.notSignedIn();
  return caller.userId;
}

/**
 * The object key named by an address of our own store, in either of the forms S3 clients use:
 * path-style "<origin>/<bucket>/<key>" or virtual-hosted "<scheme>://<bucket>.<host>/<key>".
 * Any other address is refused without being fetched.
 */
export function keyOfStoreAddress(address: string, publicUrl: string, bucket: string): string | null {
  // WHATWG URLs turn "\\" into "/", drop tabs and resolve dot segments (also encoded ones) before we
  // could see them: such addresses are refused outright.
  if (/[\\\p{Cc}]/u.test(address) || /%2e|\/\.\.?(\/|$|[?#])/i.test(address)) return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const pub = new URL(publicUrl);
  // The app puts its own scheme prefix before the endpoint we hand out, so the scheme may differ;
  // the address is never fetched, only read for its key.
  if (
    (u.protocol !== 'http:' && u.protocol !== 'https:') ||
    u.username ||
    u.password ||
    u.port !== pub.port
  ) {
    return null;
  }
  // The path as written (URL keeps percent-escapes), so encoded tricks meet the key check.
  let rawPath: string;
  if (u.hostname === pub.hostname) {
    if (!u.pathname.startsWith(`/${bucket}/`)) return null;
    rawPath = u.pathname.slice(bucket.length + 1);
  } else if (u.hostname === `${bucket}.${pub.hostname}`) {
    rawPath = u.pathname;
  } else {
    return null;
  }
  const segments = keyFromRawPath(rawPath);
  return segments ? segments.join('/') : null;
}

const unknownFeature = () => Fail.badRequest('不支持的修复类型');
const uploadGone = () => Fail.uploadDenied('图片不存在或已过期，请重新上传');

const REPAIR_FAILURES: Record<RepairError['kind'], () => Error> = {
  unknown_feature: unknownFeature,
  bad_image: () => Fail.imageRejected('无法识别这张图片，请换一张试试'),
  too_large: () => Fail.imageRejected('图片太大了，请裁剪后再试'),
  busy: () => Fail.busy(),
  timeout: () => Fail.busy('修复超时，请稍后再试'),
  bad_options: () => Fail.badRequest(),
  closed: () => Fail.busy('服务正在重启，请稍后再试'),
  crashed: () => Fail.imageRejected('这张图片无法修复，请换一张试试'),
  cancelled: () => Fail.cancelled(),
  internal: () => Fail.internal('修复失败，请稍后再试'),
};

/** The app's name for one of its repairs, when it sent one. */
function jobIdOf(fields: Record<string, string | number>, required: boolean): string | undefined {
  const v = fields.jobId;
  if (v === undefined && !required) return undefined;
  if (typeof v !== 'string' || !JOB_ID.test(v)) throw Fail.badRequest('修复编号无效');
  return v;
}

export function convertHandlers(d: ConvertDeps) {
  const jobs = d.jobs;

  // The token check has just found the account and its directory: nothing more to read.
  const ossSignature: Handler = async (call) => {
    const userId = signedIn(call.caller);
    const dirId = call.caller.kind === 'user' ? call.caller.dirId : '';
    return (await d.credentials.mint(userId, uploadDir(dirId))).toJson();
  };

  /** The repair in this process: the original read here, the result written here. */
  async function repairHere(
    feature: string,
    key: string,
    resultKey: string,
    userId: number,
    options: KernelOptions,
    madeBy: MadeBy,
    control: RepairControl,
  ): Promise<number> {
    if (!d.engine) throw new RepairError('no repair engine in this process', 'internal');
    let input: Buffer;
    try {
      input = await d.store.read(key);
    } catch {
      throw uploadGone(); // swept between the lookup and the read
    }
    d.log.info({ feature, bytes: input.length }, 'repair started');
    const result = describeResult(await d.engine.repair(feature, input, options, control), madeBy, d.now());
    try {
      return await d.store.put(resultKey, result, { contentType: 'image/jpeg', userId, kind: 'result' });
    } catch (e) {
      if (!(await d.accounts.user(userId))) throw Fail.notSignedIn(); // the account was deleted meanwhile
      throw e;
    }
  }

  const recover: Handler = async (call) => {
    // The token check has just found the account, and with it the upload directory.
    const user = { id: signedIn(call.caller), dir_id: call.caller.kind === 'user' ? call.caller.dirId : '' };
    const feature = textField(call.fields, 'feature', { max: 64 });
    if (!isFeatureKey(feature)) throw unknownFeature();
    const strength = call.fields.strength;
    if (strength !== undefined && !isStrength(strength)) throw Fail.badRequest('修复强度须在 0 到 1 之间');
    const jobId = jobIdOf(call.fields, false);
    const url = textField(call.fields, 'url', { min: 1, max: 2048, message: '图片地址无效' });
    const key = keyOfStoreAddress(url, d.publicUrl, d.bucket);
    if (!key || !isUnder(key, uploadDir(user.dir_id))) throw Fail.uploadDenied();
    if (!(await d.store.hasUpload(key, user.id))) throw uploadGone();
    const resultKey = `${RESULTS_DIR}${randomText(24)}.jpg`;
    const options = strengthOptions(feature, strength);
    const madeBy = {
      kind: feature,
      strength: hasStrength(feature) ? (strength ?? USUAL_STRENGTH) : undefined,
    };
    const job = jobId === undefined ? undefined : await jobs.start(user.id, jobId);
    const msPerMp = kinds[feature].msPerMegapixel;
    const control: RepairControl = {
      signal: job?.signal,
      onRunning: (width, height) =>
        job?.running(msPerMp && width && height ? Math.round(((width * height) / 1e6) * msPerMp) : null),
    };
    // When the result was stored, which its retention counts from.
    let storedAt: number | undefined;
    try {
      if (d.queue) {
        // A worker reads the original and writes the result itself; we wait for its word.
        const work = { feature, originalKey: key, resultKey, userId: user.id, options, madeBy };
        await d.queue.repair(work, control);
      } else {
        storedAt = await repairHere(feature, key, resultKey, user.id, options, madeBy, control);
      }
    } catch (e) {
      if (e instanceof RepairError) {
        if (e.kind === 'internal') {
          if (!(await d.accounts.user(user.id))) throw Fail.notSignedIn(); // the account was deleted meanwhile
          d.log.error({ err: e }, 'repair failed');
        }
        throw REPAIR_FAILURES[e.kind]();
      }
      throw e;
    } finally {
      if (jobId !== undefined) await jobs.end(user.id, jobId);
      // The original is needed for nothing once its repair has ended, however it ended; a retry
      // uploads it again.
      await d.store.remove(key).catch((err) => d.log.error({ err }, 'could not delete an original'));
    }
    const res = new RecoverRes();
    res.imageUrl = `${d.publicUrl}/${d.bucket}/${resultKey}`;
    storedAt ??= (await d.store.find(resultKey))?.createdAt;
    res.deleteTime = (storedAt ?? d.now()) + d.resultRetentionS * 1000;
    return res.toJson();
  };

  const deleteResult: Handler = async (call) => {
    const user = await d.accounts.user(signedIn(call.caller));
    if (!user) throw Fail.notSignedIn();
    const url = textField(call.fields, 'url', { min: 1, max: 2048, message: '图片地址无效' });
    const key = keyOfStoreAddress(url, d.publicUrl, d.bucket);
    const obj = key && isUnder(key, RESULTS_DIR) ? await d.store.find(key) : undefined;
    // Gone already (deleted, swept) is what the caller wants; someone else's result is not theirs
    // to delete and is answered the same way, so addresses cannot be probed.
    if (!key || !obj || obj.kind !== 'result' || obj.userId !== user.id) return null;
    await d.store.remove(key);
    return null;
  };

  const repairProgress: Handler = async (call) => {
    const userId = signedIn(call.caller);
    const jobId = jobIdOf(call.fields, true)!;
    const res = new RepairProgressRes();
    const p = await jobs.progress(userId, jobId);
    if (p) {
      res.stage = p.stage;
      res.estimateMs = p.estimateMs;
    }
    return res.toJson();
  };

  const cancelRepair: Handler = async (call) => {
    await jobs.cancel(signedIn(call.caller), jobIdOf(call.fields, true)!);
    return null;
  };

  return { ossSignature, recover, repairProgress, cancelRepair, deleteResult };
}
