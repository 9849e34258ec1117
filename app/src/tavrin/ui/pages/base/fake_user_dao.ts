// For tests of the account screens: a user service whose answers a test scripts, over the real
// data provider, so sign-in and sign-out reach watching screens as they do in the app.
import { BaseDto, NoDataDto } from '@rura/contract/envelope';
import { LoginRes, UserInfoRes } from '../../../bo/response/user_dto';
import { RepairServerDataProviderImpl } from '../../../presenter/impl/repair_server_dataprovider_impl';
import type { UserDao } from '../../../presenter/user_dao';
import { RepairExcutor, RepairNilExcutor } from '../../../rest/repair_rest_excutor';

/** What the next call of an operation answers: a payload, a refusal with the server's message, or nothing yet. */
export type Scripted<T> = { ok: T } | { refuse: string } | { pending: Promise<T> };

/**
 * Builds a successful sign-in answer; the token follows from the id, so user 7 gets token-7.
 */
export function loginRes(userId: number, nickname = '', headerUrl = ''): LoginRes {
  const res = new LoginRes();
  res.base = new UserInfoRes();
  res.base.user_id = userId;
  res.base.nickname = nickname;
  res.base.header_url = headerUrl;
  res.token.token = `token-${userId}`;
  return res;
}

/**
 * Turns one script entry into the envelope a server call would yield. A refusal is a resolved
 * envelope with a code and message, not a rejected promise.
 */
function envelope<T>(answer: Scripted<T> | undefined): Promise<BaseDto<T>> {
  const dto = new BaseDto<T>();
  // An exhausted queue answers with a code and message of its own, so a forgotten script shows up
  // in the test instead of hanging it.
  if (!answer) {
    dto.code = 99998;
    dto.message = 'no scripted answer';
    return Promise.resolve(dto);
  }
  if ('refuse' in answer) {
    dto.code = 120001;
    dto.message = answer.refuse;
    return Promise.resolve(dto);
  }
  // The envelope is held back until the test resolves its promise, which lets it look at a screen
  // while the call is still running.
  if ('pending' in answer) {
    return answer.pending.then((data) => {
      dto.data = data;
      return dto;
    });
  }
  dto.data = answer.ok;
  return Promise.resolve(dto);
}

export class FakeUserDao extends RepairServerDataProviderImpl implements UserDao {
  private user: UserInfoRes | null = null;
  /** Every call, by operation name and arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Answers are taken from the front, one per call; the four login operations share this queue.
   */
  readonly logins: Scripted<LoginRes>[] = [];
  readonly codes: Scripted<null>[] = [];
  readonly unregisters: Scripted<null>[] = [];
  /** For the screens that open the web viewer. */
  readonly userAgreementUrl = 'http://s/agreement.html';
  readonly privacyUrl = 'http://s/privacy.html';

  constructor(now: () => number = Date.now) {
    super(now);
  }

  get currUserInfo(): UserInfoRes | null {
    return this.user?.copySelf() ?? null;
  }

  signIn(user: UserInfoRes): void {
    // Set before setupUserVersion, which leads to the watchers being told: one that reads
    // currUserInfo in response must find the new user.
    this.user = user;
    this.setupUserVersion(user);
  }

  private login(name: string, args: unknown[]): RepairExcutor<LoginRes> {
    this.calls.push([name, ...args]);
    // The sign-in hangs on the answer's payload, not on the call itself: while a pending login
    // waits, the current user stays as it was.
    return new RepairExcutor(envelope(this.logins.shift())).wrapRes((res) => {
      this.signIn(res.base);
      return false;
    });
  }

  private nil(name: string, script: Scripted<null>[], args: unknown[]): RepairNilExcutor {
    this.calls.push([name, ...args]);
    return new RepairNilExcutor(
      envelope(script.shift()).then((b) => {
        // The null payload is dropped; code and message are carried over, so a refusal survives
        // the change of type.
        const dto = new NoDataDto();
        dto.code = b.code;
        dto.message = b.message;
        return dto;
      }),
    );
  }

  getVerifyCode(phone: string): RepairNilExcutor {
    return this.nil('getVerifyCode', this.codes, [phone]);
  }
  userLogin(phone: string, verifyCode: string): RepairExcutor<LoginRes> {
    return this.login('userLogin', [phone, verifyCode]);
  }
  wechatLogin(...args: [string, string, string, string, string]): RepairExcutor<LoginRes> {
    return this.login('wechatLogin', args);
  }
  appleIdLogin(...args: [string, string, string, string]): RepairExcutor<LoginRes> {
    return this.login('appleIdLogin', args);
  }
  deviceLogin(deviceId: string): RepairExcutor<LoginRes> {
    return this.login('deviceLogin', [deviceId]);
  }
  logout(): void {
    this.calls.push(['logout']);
    this.user = null;
    this.setupUserVersion(null);
  }
  unregister(): RepairNilExcutor {
    // The sign-out waits for the answer and goes through logout(), so calls then holds
    // 'unregister' followed by 'logout'.
    return this.nil('unregister', this.unregisters, []).wrapRes(() => {
      this.logout();
      return false;
    });
  }
}
