import type { LoginRes, UserInfoRes } from '../bo/response/user_dto';
import type { RepairExcutor, RepairNilExcutor } from '../rest/repair_rest_excutor';

/** Sign-in, sign-out and the signed-in user. Every request operation returns an unstarted executor. */
export interface UserDao {
  /** A copy of the signed-in user, or none. */
  readonly currUserInfo: UserInfoRes | null;
  getVerifyCode(phone: string): RepairNilExcutor;
  userLogin(phone: string, verifyCode: string): RepairExcutor<LoginRes>;
  /** `code` is WeChat's authorisation code (`WxUserInfo.code`); the server exchanges it itself. */
  wechatLogin(
    unionid: string,
    openid: string,
    nickname: string,
    headerUrl: string,
    code: string,
  ): RepairExcutor<LoginRes>;
  /** `identityToken` is Sign in with Apple's token; the server verifies it and trusts only its subject. */
  appleIdLogin(
    appleId: string,
    email: string,
    nickname: string,
    identityToken: string,
  ): RepairExcutor<LoginRes>;
  deviceLogin(deviceId: string): RepairExcutor<LoginRes>;
  logout(): void;
  unregister(): RepairNilExcutor;
}
