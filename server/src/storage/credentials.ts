import { OssUploadSignRes } from '@rura/contract';
import { type Clock, wireTime } from '../clock';
import { type Hasher, randomPooled, sameText } from '../secret';

export interface CredentialGrant {
  accessKeyId: string;
  userId: number;
  /** The directory the holder may write below, like "u/abc/". */
  dir: string;
  expiresAt: number;
  secret: string;
}

interface TokenBody {
  k: string;
  u: number;
  d: string;
  e: number;
}

/**
 * Short-lived store credentials, minted like a cloud's STS would: the session token carries the
 * grant (key id, user, directory, expiry) under the server's MAC and the secret is derived from it,
 * so nothing needs storing and no secret is kept in clear.
 */
export class StoreCredentials {
  constructor(
    private readonly hasher: Hasher,
    private readonly o: { bucket: string; region: string; endpoint: string; ttlS: number },
    private readonly now: Clock,
  ) {}

  mint(userId: number, dir: string): OssUploadSignRes {
    const accessKeyId = `RURA${randomPooled(8).toString('hex').toUpperCase()}`;
    const expiresAt = Math.floor(this.now() / 1000) * 1000 + this.o.ttlS * 1000;
    const body: TokenBody = { k: accessKeyId, u: userId, d: dir, e: expiresAt };
    const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
    const token = `${payload}.${this.hasher.mac('oss-token', payload).toString('base64url')}`;
    const res = new OssUploadSignRes();
    res.StatusCode = 200;
    res.AccessKeyId = accessKeyId;
    res.AccessKeySecret = this.secretOf(accessKeyId, payload);
    res.Expiration = wireTime(expiresAt);
    res.SecurityToken = token;
    res.bucketName = this.o.bucket;
    res.bucketRegion = this.o.region;
    res.endpoint = this.o.endpoint;
    res.dir = dir;
    return res;
  }

  /** The grant behind a key id and session token; 'forged' or 'expired' otherwise. */
  open(accessKeyId: string, token: string): CredentialGrant | 'forged' | 'expired' {
    const [payload, mac, extra] = token.split('.');
    if (!payload || !mac || extra !== undefined || token.length > 2048) return 'forged';
    if (!sameText(mac, this.hasher.mac('oss-token', payload).toString('base64url'))) return 'forged';
    let body: TokenBody;
    try {
      body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenBody;
    } catch {
      return 'forged';
    }
    if (body.k !== accessKeyId) return 'forged';
    if (body.e <= this.now()) return 'expired';
    return {
      accessKeyId,
      userId: body.u,
      dir: body.d,
      expiresAt: body.e,
      secret: this.secretOf(accessKeyId, payload),
    };
  }

  private secretOf(accessKeyId: string, payload: string): string {
    return this.hasher.hash('oss-secret', `${accessKeyId}.${payload}`);
  }
}
