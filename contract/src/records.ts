// The payload records of the three services. Each reads strictly (a missing or mistyped required
// key fails the whole reading, naming the class and the key) and writes exactly its keys in order.
import type { Json, JsonObject } from './json';
import { Reader } from './json';

/**
 * The initial values are only what a bare `new` holds. fromJson overwrites all three fields, so a
 * default never fills in for a required key that is missing. A field added here also has to go
 * into fromJson, toJson and copySelf.
 */
export class UserInfoRes {
  user_id = 0;
  header_url = '';
  nickname = '';

  static fromJson(json: JsonObject): UserInfoRes {
    const r = new Reader('UserInfoRes', json);
    const o = new UserInfoRes();
    o.user_id = r.int('user_id');
    o.header_url = r.text('header_url');
    o.nickname = r.text('nickname');
    return o;
  }

  toJson(): JsonObject {
    return { user_id: this.user_id, header_url: this.header_url, nickname: this.nickname };
  }

  /**
   * All three fields are a number or texts, so copying them one by one leaves nothing shared:
   * changing the copy cannot change the original. A field that held an object or a list would need
   * its own copy here.
   */
  copySelf(): UserInfoRes {
    const o = new UserInfoRes();
    o.user_id = this.user_id;
    o.header_url = this.header_url;
    o.nickname = this.nickname;
    return o;
  }
}

export class TokenInfoRes {
  /** Held exactly as received: a number or a text. */
  token: Json = 0;
  token_expire_time = '';
  /** An integer when a refresh is to be possible. */
  refresh_token: Json = 0;
  refresh_expire_time = '';

  /**
   * The two tokens may be any JSON value, while the two expiry times must be texts. Neither token
   * is converted on the way through, so a token read as the number 12 is written as 12 and one
   * read as the text "12" stays a text.
   */
  static fromJson(json: JsonObject): TokenInfoRes {
    const r = new Reader('TokenInfoRes', json);
    const o = new TokenInfoRes();
    o.token = r.anyExact('token');
    o.token_expire_time = r.text('token_expire_time');
    o.refresh_token = r.anyExact('refresh_token');
    o.refresh_expire_time = r.text('refresh_expire_time');
    return o;
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      token_expire_time: this.token_expire_time,
      refresh_token: this.refresh_token,
      refresh_expire_time: this.refresh_expire_time,
    };
  }
}

export class LoginRes {
  base = new UserInfoRes();
  token = new TokenInfoRes();

  static fromJson(json: JsonObject): LoginRes {
    const r = new Reader('LoginRes', json);
    const o = new LoginRes();
    // The readers are handed over as plain functions, without their class as `this`. That works
    // because each fromJson names its class outright; one written with `new this()` would break
    // here.
    o.base = r.nested('base', UserInfoRes.fromJson);
    o.token = r.nested('token', TokenInfoRes.fromJson);
    return o;
  }

  toJson(): JsonObject {
    return { base: this.base.toJson(), token: this.token.toJson() };
  }
}

export class RefreshTokenRes {
  /**
   * Starts as null, where the token of TokenInfoRes starts as 0. The difference shows only on a
   * record that was made with `new` and not filled by fromJson.
   */
  token: Json = null;
  expire_time = '';

  static fromJson(json: JsonObject): RefreshTokenRes {
    const r = new Reader('RefreshTokenRes', json);
    const o = new RefreshTokenRes();
    o.token = r.anyExact('token');
    o.expire_time = r.text('expire_time');
    return o;
  }

  toJson(): JsonObject {
    return { token: this.token, expire_time: this.expire_time };
  }
}

export class AppVersionRes {
  version_code = '';
  version_num = 0;
  url = '';
  md5 = '';
  size = 0;
  /**
   * A record that was never filled holds one empty line here, not an empty list, and toJson writes
   * it that way.
   */
  external_update_log: string[] = [''];

  static fromJson(json: JsonObject): AppVersionRes {
    const r = new Reader('AppVersionRes', json);
    const o = new AppVersionRes();
    o.version_code = r.text('version_code');
    o.version_num = r.int('version_num');
    o.url = r.text('url');
    o.md5 = r.text('md5');
    o.size = r.int('size');
    o.external_update_log = r.textList('external_update_log');
    return o;
  }

  /**
   * The log is written as a fresh array, so a caller that edits the output does not change this
   * record. The other fields are plain values and need no copy.
   */
  toJson(): JsonObject {
    return {
      version_code: this.version_code,
      version_num: this.version_num,
      url: this.url,
      md5: this.md5,
      size: this.size,
      external_update_log: [...this.external_update_log],
    };
  }
}

export class VersionUpgradeRes {
  versionInfo: AppVersionRes | null = null;
  upgradeStatus = 0;

  static fromJson(json: JsonObject): VersionUpgradeRes {
    const r = new Reader('VersionUpgradeRes', json);
    const o = new VersionUpgradeRes();
    // Passed with the extra flag because this nested record may be null, unlike the two in
    // LoginRes, which have to be there.
    o.versionInfo = r.nested('versionInfo', AppVersionRes.fromJson, true);
    o.upgradeStatus = r.int('upgradeStatus');
    return o;
  }

  toJson(): JsonObject {
    // For a null versionInfo the optional call yields undefined, and `??` turns that into null.
    // The key therefore stays in the JSON text; JSON.stringify would drop a key whose value is
    // undefined.
    return { versionInfo: this.versionInfo?.toJson() ?? null, upgradeStatus: this.upgradeStatus };
  }
}

/**
 * One node of a settings tree: childProperties holds further nodes of this same class, to any
 * depth. hasChildren is read and written as a value of its own and is not compared with the list.
 */
export class AppConfigRes {
  value: Json = '';
  extra: Json = '';
  key = '';
  name = '';
  dataType = '';
  hasChildren = false;
  childProperties: AppConfigRes[] | null = null;

  static fromJson(json: JsonObject): AppConfigRes {
    const r = new Reader('AppConfigRes', json);
    const o = new AppConfigRes();
    // `??` replaces only null and undefined, so a value of 0, false or an empty list is kept as it
    // came. A null does not survive a round trip: it is read as an empty text and written as one.
    o.value = r.any('value') ?? '';
    o.extra = r.any('extra') ?? '';
    o.key = r.text('key');
    o.name = r.text('name');
    o.dataType = r.text('dataType');
    o.hasChildren = r.bool('hasChildren');
    // Reads the children by calling this same method for each, so one bad node deep in the tree
    // fails the whole reading. A null list and an empty list stay distinct: toJson writes null for
    // the first and [] for the second.
    o.childProperties = r.nestedList('childProperties', AppConfigRes.fromJson);
    return o;
  }

  toJson(): JsonObject {
    return {
      value: this.value,
      extra: this.extra,
      key: this.key,
      name: this.name,
      dataType: this.dataType,
      hasChildren: this.hasChildren,
      childProperties: this.childProperties?.map((c) => c.toJson()) ?? null,
    };
  }
}

export class RecoverRes {
  imageUrl: string | null = null;
  /** When the server deletes the result (milliseconds since 1970); null from a server that never says. */
  deleteTime: number | null = null;

  static fromJson(json: JsonObject): RecoverRes {
    const r = new Reader('RecoverRes', json);
    const o = new RecoverRes();
    o.imageUrl = r.textOrNull('imageUrl');
    o.deleteTime = r.intOrNull('deleteTime');
    return o;
  }

  /**
   * The two nullable fields are written differently. A null imageUrl is still written as null,
   * while a null deleteTime leaves its key out, so an unfilled record gives { imageUrl: null }.
   */
  toJson(): JsonObject {
    const out: JsonObject = { imageUrl: this.imageUrl };
    // Compared with null and not tested for truth, so a time of 0 would still be written.
    if (this.deleteTime !== null) out.deleteTime = this.deleteTime;
    return out;
  }
}

/** Where a repair stands: 'queued', 'running', or 'unknown' for a name the server does not know (yet). */
export class RepairProgressRes {
  stage = 'unknown';
  /** How long the repair should take once running (ms), from the photo's size; null when not known. */
  estimateMs: number | null = null;

  static fromJson(json: JsonObject): RepairProgressRes {
    const r = new Reader('RepairProgressRes', json);
    const o = new RepairProgressRes();
    // Any text is accepted here; it is not checked against the three known names, so users of the
    // record must cope with others.
    o.stage = r.text('stage');
    o.estimateMs = r.intOrNull('estimateMs');
    return o;
  }

  toJson(): JsonObject {
    const out: JsonObject = { stage: this.stage };
    // The key is left out when there is no estimate, and an estimate of 0 is still written.
    if (this.estimateMs !== null) out.estimateMs = this.estimateMs;
    return out;
  }
}

/** Temporary object-storage credentials; they arrive at run time and are never stored by the app. */
export class OssUploadSignRes {
  /**
   * The property names double as the JSON keys, which is why capitalised and lower-case names
   * stand side by side. Renaming one means changing the key in both fromJson and toJson.
   */
  StatusCode = 200;
  AccessKeyId = '';
  AccessKeySecret = '';
  Expiration = '';
  SecurityToken = '';
  bucketName = '';
  bucketRegion = '';
  /** A host name without scheme. */
  endpoint = '';
  dir = '';

  static fromJson(json: JsonObject): OssUploadSignRes {
    const r = new Reader('OssUploadSignRes', json);
    const o = new OssUploadSignRes();
    o.StatusCode = r.int('StatusCode');
    o.AccessKeyId = r.text('AccessKeyId');
    o.AccessKeySecret = r.text('AccessKeySecret');
    o.Expiration = r.text('Expiration');
    o.SecurityToken = r.text('SecurityToken');
    o.bucketName = r.text('bucketName');
    o.bucketRegion = r.text('bucketRegion');
    o.endpoint = r.text('endpoint');
    o.dir = r.text('dir');
    return o;
  }

  toJson(): JsonObject {
    return {
      StatusCode: this.StatusCode,
      AccessKeyId: this.AccessKeyId,
      AccessKeySecret: this.AccessKeySecret,
      Expiration: this.Expiration,
      SecurityToken: this.SecurityToken,
      bucketName: this.bucketName,
      bucketRegion: this.bucketRegion,
      endpoint: this.endpoint,
      dir: this.dir,
    };
  }
}
