// The one service object of the app: every service interface, the signed-in state and its
// storage, the server requests wrapped in executors, and the record store behind them.

import type { BaseDto, BaseListDto, NoDataDto } from '@rura/contract/envelope';
import type { Json } from '@rura/contract/json';
import type { RepairProgressRes } from '@rura/contract/records';
import type { KvStore } from '../../../platform/kv_store';
import type { PackageInfo } from '../../../platform/package_info';
import type { SecureStore } from '../../../platform/secure_store';
import { showToast } from '../../../platform/toast';
import type { RepairRecorderDB } from '../../bo/db/repair_dbo';
import type { RepairStepDB } from '../../bo/db/repair_step_dbo';
import type { RepairType } from '../../bo/repair_bo';
import type { AppConfigRes, VersionUpgradeRes } from '../../bo/response/common_dto';
import type { OssUploadSignRes, RecoverRes } from '../../bo/response/convert_dto';
import type { LoginRes, RefreshTokenRes, TokenInfoRes, UserInfoRes } from '../../bo/response/user_dto';
import type { ErrorHandler, RestExcutor } from '../../kestrelLibrary/rest/rest_excutor';
import { kDebugPrint } from '../../kestrelLibrary/utils/k_log';
import { onDemandModule } from '../../kestrelLibrary/utils/on_demand_module';
import type { AppRestDao } from '../../rest/app_rest_dao';
import { CommonHeaderInterceptor, type Os } from '../../rest/common_header_interceptor';
import type { ConvertRestDao } from '../../rest/convert_rest_dao';
import type { HttpClient } from '../../rest/http_client';
import { RefreshTokenException, TokenTimeoutAgainException } from '../../rest/repair_rest_exception';
import { asRest, RepairExcutor, RepairListExcutor, RepairNilExcutor } from '../../rest/repair_rest_excutor';
import { TransportError } from '../../rest/transport_error';
import type { UCenterRestDao } from '../../rest/ucenter_rest_dao';
import type { ConvertDao } from '../convert_dao';
import type {
  DateCompareResult,
  DateProviderVersion,
  RepairServerDataProvider,
  WatchedType,
} from '../data_provider';
import type { RepairDBDao } from '../db/repair_db_dao';
import type { RepairDao } from '../repair_dao';
import type { ResDao } from '../res_dao';
import type { UserDao } from '../user_dao';
import { RepairServerDataProviderImpl } from './repair_server_dataprovider_impl';
import { RepairServerResDaoImpl } from './repair_server_res_dao_impl';
import { RepairServerUserDaoImpl } from './repair_server_user_dao_impl';

export interface RepairServerDeps {
  os: Os;
  serverAddress: string;
  startupToken: string;
  privacyUrl: string;
  userAgreementUrl: string;
  kv: KvStore;
  secure: SecureStore;
  db: RepairDBDao;
  /** The native plugin's answer to "getChannel"; asked on Android only. */
  channel: () => Promise<string | null>;
  packageInfo: () => Promise<PackageInfo>;
  fetch?: typeof fetch;
  /** Connect, send and receive time-outs; 60000 ms unless a test shortens them. */
  timeoutMs?: number;
  now?: () => number;
  /** Runs the opening of the records store when the first frames are up; at once by default. */
  afterFirstPaint?: (task: () => void) => void;
}

type RestStack = typeof import('../../rest/rest_stack');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The text a token value takes in the "Authorization" header. */
export function tokenText(v: Json | undefined): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export class RepairServerImpi implements UserDao, ResDao, ConvertDao, RepairDao, RepairServerDataProvider {
  readonly agreedTermsKey = 'AGREED_TERMS';
  readonly userKey = 'USER_RES_KEY';
  readonly tokenKey = 'TOKEN_RES_KEY';

  currentUser: UserInfoRes | null = null;
  currentToken: TokenInfoRes | null = null;
  readonly _commonHeaderInterceptor: CommonHeaderInterceptor;
  readonly repairDBDao: RepairDBDao;
  readonly dataProvider: RepairServerDataProviderImpl;

  /** Settles when the stored sign-in state has been loaded (or its load has stopped). */
  readonly loaded: Promise<void>;
  /** Settles when the native channel has been asked (Android only). */
  readonly channelAsked: Promise<void>;
  private agreedTerms = false;
  readonly now: () => number;

  constructor(readonly deps: RepairServerDeps) {
    this.now = deps.now ?? Date.now;
    this.dataProvider = new RepairServerDataProviderImpl(this.now);
    this._commonHeaderInterceptor = new CommonHeaderInterceptor(deps.os, deps.startupToken, deps.packageInfo);
    this.channelAsked =
      deps.os === 'android'
        ? deps.channel().then(
            (c) => {
              this._commonHeaderInterceptor.channelCode = c ?? 'debug1';
            },
            () => {
              this._commonHeaderInterceptor.channelCode = 'debug1';
            },
          )
        : Promise.resolve();
    this.loaded = this.initLoadInfo();
    this.repairDBDao = deps.db;
    // On the web the records store brings a SQLite engine of megabytes. It is opened once the terms
    // are agreed and the first frames are painted: a first start shows its agreement without
    // waiting for it, and anything that asks the store earlier opens it on demand.
    void this.loaded.then(() => {
      if (this.agreedTerms) this.openRecordsSoon();
    });
  }

  private recordsAsked = false;

  private openRecordsSoon(): void {
    if (this.recordsAsked) return;
    this.recordsAsked = true;
    const later = this.deps.afterFirstPaint ?? ((task: () => void) => task());
    later(() => {
      this.repairDBDao.initDB().catch((e) => kDebugPrint(`记录库打开失败===>${String(e)}`));
    });
  }

  // ---- requests ----

  /**
   * The HTTP client and the request declarations, fetched at the first request (and soon after
   * the first frames): drawing those frames needs none of it. A failed fetch fails that request
   * and is tried again at the next. It fails as a lost connection would, since that is what it
   * nearly always is (the network dropped before the client arrived), so the user is told
   * "网络无法连接" rather than shown a script error.
   */
  private readonly restStack = onDemandModule<RestStack>(() =>
    import('../../rest/rest_stack').catch((e: unknown) => {
      throw new TransportError(
        'socket',
        `no connection: the HTTP client could not be fetched (${String(e)})`,
        null,
        e,
      );
    }),
  );

  rest(): Promise<RestStack> {
    return this.restStack.load();
  }

  createDio(r: RestStack): HttpClient {
    const t = this.deps.timeoutMs ?? r.DEFAULT_TIMEOUT_MS;
    return new r.HttpClient({
      connectTimeout: t,
      sendTimeout: t,
      receiveTimeout: t,
      headers: [['content-type', 'application/json; charset=UTF-8']],
      interceptors: [this._commonHeaderInterceptor],
      fetch: this.deps.fetch,
    });
  }

  ucenter(): Promise<UCenterRestDao> {
    return this.rest().then(
      (r) => new r.UCenterRestDao(this.createDio(r), this.deps.serverAddress + r.servicePaths.ucenter),
    );
  }
  app(): Promise<AppRestDao> {
    return this.rest().then(
      (r) => new r.AppRestDao(this.createDio(r), this.deps.serverAddress + r.servicePaths.app),
    );
  }
  convert(): Promise<ConvertRestDao> {
    return this.rest().then(
      (r) => new r.ConvertRestDao(this.createDio(r), this.deps.serverAddress + r.servicePaths.convert),
    );
  }

  map2Excutor<T>(make: () => Promise<BaseDto<T>>): RepairExcutor<T> {
    const first = new RepairExcutor<T>(make());
    return first.wrapError(this.__commRefreshTokenErrorProcess(first, () => new RepairExcutor<T>(make())));
  }

  map2NioExcutor(make: () => Promise<NoDataDto>): RepairNilExcutor {
    const first = new RepairNilExcutor(make());
    return first.wrapError(this.__commRefreshTokenErrorProcess(first, () => new RepairNilExcutor(make())));
  }

  map2ListExcutor<T>(make: () => Promise<BaseListDto<T>>): RepairListExcutor<T> {
    const first = new RepairListExcutor<T>(make());
    return first.wrapError(
      this.__commRefreshTokenErrorProcess(first, () => new RepairListExcutor<T>(make())),
    );
  }

  /**
   * The refresh-and-retry handler. One expired-token answer costs one refresh and one repeat; the
   * repeat carries the same handler, and should it expire again the caller gets that error
   * instead of another round.
   */
  private __commRefreshTokenErrorProcess<R extends BaseDto<unknown> | NoDataDto | BaseListDto<unknown>>(
    first: RestExcutor<R>,
    remake: () => RestExcutor<R>,
  ): ErrorHandler {
    let refreshed = false;
    return (e) => {
      if (e instanceof RefreshTokenException) {
        this.logout();
        showToast('请您先登录');
        return false;
      }
      if (!(e instanceof TokenTimeoutAgainException) || refreshed) return false;
      refreshed = true;
      const vo = first.currentVo;
      const resState = first.resState;
      this.refreshToken()
        .res(() => {
          const next = remake();
          next.merge(first);
          void next.excute({ vo, resState });
          first.dispose();
        })
        // The caller's own error callback reports the refresh's failure, once.
        .error((f) => {
          first.showError(f);
          first.dispose();
        })
        .excute();
      return true;
    };
  }

  /** Sends "/token/refresh" with the stored refresh token; on success stores the new token. */
  refreshToken(): RepairExcutor<RefreshTokenRes> {
    const token = this.currentToken;
    if (!token) return RepairExcutor.errorExcutor();
    const refresh = token.refresh_token;
    // An exact integer, as the server reads it (the same check as the contract's readers).
    if (typeof refresh !== 'number' || !Number.isSafeInteger(refresh))
      return new RepairExcutor(Promise.reject(new TypeError('refresh_token is not an integer')));
    return asRest(this.ucenter().then((u) => u.refreshToken(refresh))).wrapRes((res) => {
      const current = this.currentToken;
      if (current) {
        current.token = res.token;
        current.token_expire_time = res.expire_time;
        this._commonHeaderInterceptor.token = tokenText(res.token);
        this.write(this.deps.secure.set(this.tokenKey, JSON.stringify(current.toJson())));
      }
      return false;
    });
  }

  // ---- sign-in state ----

  async initLoadInfo(): Promise<void> {
    const kv = this.deps.kv;
    for (;;) {
      if (kv.isAvailable()) {
        await sleep(0);
        if (kv.isAvailable()) break;
      }
      await sleep(500);
    }
    try {
      this.agreedTerms = (await kv.getBool(this.agreedTermsKey)) ?? false;
      const userJson = await kv.getString(this.userKey);
      this.currentUser = hasText(userJson) ? (await storedSignIn()).readStoredUser(userJson) : null;
      let tokenJson = await this.deps.secure.get(this.tokenKey);
      let migrate = false;
      if (tokenJson === null) {
        tokenJson = await kv.getString(this.tokenKey);
        migrate = tokenJson !== null;
      }
      this.currentToken = hasText(tokenJson) ? (await storedSignIn()).readStoredToken(tokenJson) : null;
      if (migrate && tokenJson !== null) {
        await this.deps.secure.set(this.tokenKey, tokenJson);
        await kv.remove(this.tokenKey);
      }
      await this._commonHeaderInterceptor.initInfo();
      this._commonHeaderInterceptor.token = tokenText(this.currentToken?.token);
    } catch (e) {
      // A stored entry that does not read ends the load here; what was not loaded stays none.
      kDebugPrint(`读取登录信息失败===>${e instanceof Error ? e.message : String(e)}`);
    }
  }

  setupLoginInfo(res: LoginRes): void {
    this.currentUser = res.base;
    this.currentToken = res.token;
    this._commonHeaderInterceptor.token = tokenText(res.token.token);
    this.dataProvider.setupUserVersion(res.base);
    // The stored user marks a complete sign-in, so it is written once the token is: a page that
    // ends (or a token write that fails) in between leaves no user without a token to start with.
    const user = res.base;
    const userJson = JSON.stringify(user.toJson());
    this.write(
      this.deps.secure
        .set(this.tokenKey, JSON.stringify(res.token.toJson()))
        .then(() => (this.currentUser === user ? this.deps.kv.setString(this.userKey, userJson) : undefined)),
    );
  }

  logout(): void {
    this.currentUser = null;
    this.write(this.deps.kv.remove(this.userKey));
    this.currentToken = null;
    this.write(this.deps.secure.remove(this.tokenKey));
    this.write(this.deps.kv.remove(this.tokenKey));
    this._commonHeaderInterceptor.token = '';
    this.dataProvider.setupUserVersion(null);
  }

  /** Store writes are not awaited; a failure is written to the console, never thrown. */
  write(p: Promise<unknown>): void {
    p.catch((e) => kDebugPrint(`存储写入失败===>${e instanceof Error ? e.message : String(e)}`));
  }

  // ---- UserDao ----

  get currUserInfo(): UserInfoRes | null {
    return this.currentUser?.copySelf() ?? null;
  }
  getVerifyCode(phone: string): RepairNilExcutor {
    return RepairServerUserDaoImpl.getVerifyCode(this, phone);
  }
  userLogin(phone: string, verifyCode: string): RepairExcutor<LoginRes> {
    return RepairServerUserDaoImpl.userLogin(this, phone, verifyCode);
  }
  wechatLogin(unionid: string, openid: string, nickname: string, headerUrl: string, code: string) {
    return RepairServerUserDaoImpl.wechatLogin(this, unionid, openid, nickname, headerUrl, code);
  }
  appleIdLogin(
    appleId: string,
    email: string,
    nickname: string,
    identityToken: string,
  ): RepairExcutor<LoginRes> {
    return RepairServerUserDaoImpl.appleIdLogin(this, appleId, email, nickname, identityToken);
  }
  deviceLogin(deviceId: string): RepairExcutor<LoginRes> {
    return RepairServerUserDaoImpl.deviceLogin(this, deviceId);
  }
  unregister(): RepairNilExcutor {
    return RepairServerUserDaoImpl.unregister(this);
  }

  // ---- ResDao ----

  upgradeCheck(): RepairExcutor<VersionUpgradeRes> {
    return RepairServerResDaoImpl.upgradeCheck(this);
  }
  appConfig(): RepairListExcutor<AppConfigRes> {
    return RepairServerResDaoImpl.appConfig(this);
  }
  feedback(content: string, contact: string, onSuccess: () => void): Promise<void> {
    return RepairServerResDaoImpl.feedback(this, content, contact, onSuccess);
  }

  // ---- ConvertDao ----

  getOssSignature(): RepairExcutor<OssUploadSignRes> {
    return this.map2Excutor(() => this.convert().then((c) => c.ossSignature()));
  }
  deleteResult(url: string): RepairNilExcutor {
    return this.map2NioExcutor(() => this.convert().then((c) => c.deleteResult(url)));
  }
  recover(
    url: string,
    feature: string,
    _isUpdateAuth = 1,
    strength?: number,
    jobId?: string,
  ): RepairExcutor<RecoverRes> {
    return this.map2Excutor(() => this.convert().then((c) => c.recover(url, feature, 1, strength, jobId)));
  }
  repairProgress(jobId: string): RepairExcutor<RepairProgressRes> {
    return this.map2Excutor(() => this.convert().then((c) => c.repairProgress(jobId)));
  }
  cancelRepair(jobId: string): RepairNilExcutor {
    return this.map2NioExcutor(() => this.convert().then((c) => c.cancelRepair(jobId)));
  }

  // ---- RepairDao ----

  get isAgreedTerms(): boolean {
    return this.agreedTerms;
  }
  async getIsAgreedTerms(): Promise<boolean> {
    if (!this.deps.kv.isAvailable()) return false;
    this.agreedTerms = (await this.deps.kv.getBool(this.agreedTermsKey)) ?? false;
    return this.agreedTerms;
  }
  async setIsAgreedTerms(): Promise<void> {
    if (!this.deps.kv.isAvailable()) return;
    this.agreedTerms = true;
    await this.deps.kv.setBool(this.agreedTermsKey, true);
    this.openRecordsSoon();
  }
  get privacyUrl(): string {
    return this.deps.privacyUrl;
  }
  get userAgreementUrl(): string {
    return this.deps.userAgreementUrl;
  }
  saveRecord(
    kind: RepairType,
    originalFilePath: string,
    cropperFilePath: string,
    _path = '',
    _url = '',
  ): string {
    return RepairServerResDaoImpl.saveRecord(this, kind, originalFilePath, cropperFilePath);
  }
  getRecords(): Promise<RepairRecorderDB[]> {
    return this.repairDBDao.fileRecorders();
  }
  modifyRecord(recordID: string, repairedFilePath: string, repairedFileUrl: string): void {
    this.write(this.repairDBDao.modifyRecorder(recordID, { repairedFilePath, repairedFileUrl }));
  }
  deleteRecord(recordID: string): void {
    this.write(this.repairDBDao.modifyRecorder(recordID, { isDelete: true }));
  }
  saveStep(step: RepairStepDB): void {
    this.write(this.repairDBDao.saveStep(step));
  }
  getSteps(): Promise<RepairStepDB[]> {
    return this.repairDBDao.steps();
  }

  // ---- DataProvider ----

  watch<T>(type: WatchedType<T>, key: string, onChange?: () => void): DateProviderVersion<T> | null {
    return this.dataProvider.watch(type, key, onChange);
  }
  unWatch(key: string): void {
    this.dataProvider.unWatch(key);
  }
  listen<T>(
    type: WatchedType<T>,
    key: string,
    lastSeen: DateProviderVersion<T> | null,
  ): DateCompareResult<T> {
    return this.dataProvider.listen(type, key, lastSeen);
  }
  setListenersActive(key: string, active: boolean): void {
    this.dataProvider.setListenersActive(key, active);
  }
  setupUserVersion(user: unknown | null): void {
    this.dataProvider.setupUserVersion(user);
  }
}

/** A stored record is none when missing or empty. */
function hasText(text: string | null): text is string {
  return text !== null && text !== '';
}

function storedSignIn(): Promise<typeof import('./stored_sign_in')> {
  return import('./stored_sign_in');
}
