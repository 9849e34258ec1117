// The user operations of the facade.
import type { LoginRes } from '../../bo/response/user_dto';
import { asRest, type RepairExcutor, type RepairNilExcutor } from '../../rest/repair_rest_excutor';
import type { RepairServerImpi } from './repair_server_impl';

/** Wraps a sign-in request: a correct answer with data signs in before the caller's callback runs. */
function loginExcutor(
  self: RepairServerImpi,
  request: Promise<import('@rura/contract/envelope').BaseDto<LoginRes>>,
  adjust: (res: LoginRes) => void = () => {},
): RepairExcutor<LoginRes> {
  return asRest(request).wrapRes((res) => {
    adjust(res);
    self.setupLoginInfo(res);
    return false;
  });
}

export const RepairServerUserDaoImpl = {
  getVerifyCode(self: RepairServerImpi, phone: string): RepairNilExcutor {
    return self.map2NioExcutor(() => self.ucenter().then((u) => u.verifySms(phone))).wrapRes(() => false);
  },

  userLogin(self: RepairServerImpi, phone: string, verifyCode: string): RepairExcutor<LoginRes> {
    return loginExcutor(
      self,
      self.ucenter().then((u) => u.smsLogin(phone, verifyCode)),
      (res) => {
        if (res.base.nickname === '') res.base.nickname = phone;
      },
    );
  },

  wechatLogin(
    self: RepairServerImpi,
    unionid: string,
    openid: string,
    nickname: string,
    headerUrl: string,
    code: string,
  ): RepairExcutor<LoginRes> {
    return loginExcutor(
      self,
      self.ucenter().then((u) => u.wechatLogin(unionid, openid, nickname, headerUrl, code)),
    );
  },

  appleIdLogin(
    self: RepairServerImpi,
    appleId: string,
    email: string,
    nickname: string,
    identityToken: string,
  ): RepairExcutor<LoginRes> {
    return loginExcutor(
      self,
      self.ucenter().then((u) => u.appleAccountLogin(appleId, email, nickname, identityToken)),
    );
  },

  deviceLogin(self: RepairServerImpi, deviceId: string): RepairExcutor<LoginRes> {
    return loginExcutor(
      self,
      self.ucenter().then((u) => u.appleTrade(deviceId)),
    );
  },

  /** Signed out locally as soon as the server confirms, before the caller's callback runs. */
  unregister(self: RepairServerImpi): RepairNilExcutor {
    return self
      .map2NioExcutor(() => self.ucenter().then((u) => u.unregister()))
      .wrapRes(() => {
        self.logout();
        return false;
      });
  },
};
