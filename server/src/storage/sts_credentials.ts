import { AssumeRoleCommand, STSClient } from '@aws-sdk/client-sts';
import { OssUploadSignRes } from '@rura/contract';
import { wireTime } from '../clock';
import { randomText } from '../secret';
import type { ExternalStoreSettings } from '../settings';

/** Mints the upload credential a signed-in caller gets: ours for the embedded store, STS's for an external one. */
export interface UploadCredentials {
  mint(userId: number, dir: string): OssUploadSignRes | Promise<OssUploadSignRes>;
}

/** The session policy: writing new objects below the caller's own directory, nothing else. */
export function uploadPolicy(bucket: string, dir: string): string {
  return JSON.stringify({
    Version: '2012-10-17',
    Statement: [{ Effect: 'Allow', Action: ['s3:PutObject'], Resource: [`arn:aws:s3:::${bucket}/${dir}*`] }],
  });
}

/**
 * Upload credentials from the external store's STS: AssumeRole of the configured role with an inline
 * policy, so the credential can do no more than the role allows and no more than the policy says.
 */
export class StsCredentials implements UploadCredentials {
  private readonly client: STSClient;
  constructor(
    private readonly s: ExternalStoreSettings,
    private readonly ttlS: number,
  ) {
    this.client = new STSClient({
      endpoint: s.stsEndpoint,
      region: s.region,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      maxAttempts: 2,
    });
  }

  async mint(userId: number, dir: string): Promise<OssUploadSignRes> {
    const out = await this.client.send(
      new AssumeRoleCommand({
        RoleArn: this.s.stsRoleArn,
        // Names the account in the service's own audit trail; random suffix keeps sessions apart.
        RoleSessionName: `rura-${userId}-${randomText(8)}`,
        Policy: uploadPolicy(this.s.bucket, dir),
        DurationSeconds: this.ttlS,
      }),
    );
    const c = out.Credentials;
    if (!c?.AccessKeyId || !c.SecretAccessKey || !c.SessionToken || !c.Expiration) {
      throw new Error('the STS answered AssumeRole without complete credentials');
    }
    const res = new OssUploadSignRes();
    res.StatusCode = 200;
    res.AccessKeyId = c.AccessKeyId;
    res.AccessKeySecret = c.SecretAccessKey;
    res.SecurityToken = c.SessionToken;
    res.Expiration = wireTime(c.Expiration.getTime());
    res.bucketName = this.s.bucket;
    res.bucketRegion = this.s.region;
    res.endpoint = new URL(this.s.endpoint).host;
    res.dir = dir;
    return res;
  }

  close(): void {
    this.client.destroy();
  }
}
