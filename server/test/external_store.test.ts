// The server with an external S3-compatible store: upload credentials from the store's STS, the
// repair reading from and writing to the bucket, deletions going there too.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { ResultCode } from '@rura/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { type S3Peer, type ScriptedSts, startS3Peer, startScriptedSts } from './helpers/cloud_peers';
import { startTestServer, type TestServer, tokenOf } from './helpers/server';

/**
 * The server signs with this key pair, and both peers are started with it, so a signature holds
 * only if all three agree.
 */
const operator = {
  accessKeyId: 'AKIARURAOPERATOR0001',
  secretAccessKey: 'operator-secret-never-logged-0123456789',
};
const ROLE = 'arn:aws:iam::123456789012:role/rura-upload';
const BUCKET = 'rura-photos';

let sts: ScriptedSts;
let peer: S3Peer;
let s: TestServer;
let jpeg: Buffer;

/**
 * A function, since the peers' addresses are known only after `beforeAll` has started them. The
 * lifetime of 1200 seconds turns up again in the STS request and in the credential's expiry.
 */
const externalEnv = () => ({
  S3_ENDPOINT: peer.url,
  S3_BUCKET: BUCKET,
  S3_REGION: 'eu-west-1',
  S3_ACCESS_KEY_ID: operator.accessKeyId,
  S3_SECRET_ACCESS_KEY: operator.secretAccessKey,
  STS_ENDPOINT: sts.url,
  STS_ROLE_ARN: ROLE,
  OSS_CREDENTIAL_TTL_S: '1200',
});

// The order matters: the bucket looks up minted credentials in the STS, and the server's settings
// need the addresses of both.
beforeAll(async () => {
  sts = await startScriptedSts(operator);
  peer = await startS3Peer(BUCKET, operator, sts);
  s = await startTestServer(externalEnv());
  // Both peers check signatures against the real time.
  s.time = Date.now();
  // The short colour #7a5 stands for #77aa55, so the red channel starts at 119; the check on the
  // repaired photo relies on this being a plain, known colour.
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a5' } })
    .jpeg()
    .toBuffer();
});
// The optional calls let cleanup finish when `beforeAll` failed halfway and left some of these
// unset. The server goes first, while the peers it talks to are still up.
afterAll(async () => {
  await s?.close();
  await peer?.close();
  await sts?.close();
});

async function signInAndSign(phone: string) {
  const token = tokenOf(await s.signInBySms(phone));
  const answer = await s.call('ossSignature', {}, { token });
  expect(answer.code).toBe(ResultCode.success);
  return { token, sign: answer.data! };
}

/**
 * The client is built from the signature answer alone. Path style is needed because the peer reads
 * the bucket from the path, and the scheme is added here because `endpoint` is a bare host and
 * port.
 */
const uploader = (sign: {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  bucketRegion: string;
  endpoint: string;
}) =>
  new S3Client({
    region: sign.bucketRegion,
    endpoint: `http://${sign.endpoint}`,
    forcePathStyle: true,
    credentials: {
      accessKeyId: sign.AccessKeyId,
      secretAccessKey: sign.AccessKeySecret,
      sessionToken: sign.SecurityToken,
    },
  });

describe('external store', () => {
  it('signs in, uploads with the STS credential, repairs into the bucket and deletes the original', async () => {
    // The app's page may upload to the bucket and show and download its results.
    const csp = (await fetch(`${s.settings.publicUrl}/`)).headers.get('content-security-policy') ?? '';
    const origin = new URL(peer.url).origin;
    for (const directive of ['img-src', 'connect-src']) {
      expect(csp.split(';').find((d) => d.trim().startsWith(directive))).toContain(origin);
    }
    const { token, sign } = await signInAndSign('13800138001');

    // The credential is the one the STS minted, for a role session limited to the caller's directory.
    const req = sts.requests.at(-1)!;
    expect(req.signedBy).toBe(operator.accessKeyId);
    expect(req.fields).toMatchObject({ Action: 'AssumeRole', RoleArn: ROLE, DurationSeconds: '1200' });
    expect(JSON.parse(req.fields.Policy).Statement).toEqual([
      { Effect: 'Allow', Action: ['s3:PutObject'], Resource: [`arn:aws:s3:::${BUCKET}/${sign.dir}*`] },
    ]);
    expect(sign.dir).toMatch(/^u\/[^/]+\/$/);
    const issued = sts.issued.get(sign.AccessKeyId)!;
    expect(sign.AccessKeySecret).toBe(issued.SecretAccessKey);
    expect(sign.SecurityToken).toBe(issued.SessionToken);
    expect([sign.bucketName, sign.bucketRegion, sign.endpoint]).toEqual([
      BUCKET,
      'eu-west-1',
      new URL(peer.url).host,
    ]);
    // Expected expiry is 1200 seconds from now, in milliseconds, with a minute of slack either way
    // for the time the calls have taken.
    expect(Math.abs(new Date(sign.Expiration).getTime() - (Date.now() + 1200_000))).toBeLessThan(60_000);

    const client = uploader(sign);
    const key = `${sign.dir}photo.jpg`;
    try {
      await client.send(
        new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: jpeg, ContentType: 'image/jpeg' }),
      );
      // The policy holds the credential to its own directory.
      await expect(
        client.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'u/someone-else/x.jpg', Body: jpeg })),
      ).rejects.toThrow(/AccessDenied/);
    } finally {
      client.destroy();
    }
    expect(peer.objects.has(key)).toBe(true);

    const rec = await s.call(
      'recover',
      { url: `${peer.url}/${BUCKET}/${key}`, feature: 'imageRepair' },
      { token },
    );
    expect(rec.code).toBe(ResultCode.success);
    const resultUrl = String(rec.data?.imageUrl);
    expect(resultUrl.startsWith(`${peer.url}/${BUCKET}/r/`)).toBe(true);
    // Served by the bucket itself to whoever has the address (the fake engine negates the photo).
    const got = await fetch(resultUrl);
    expect(got.status).toBe(200);
    // Decoding the fetched bytes proves that the result is a readable image. Red was 119, so its
    // negative is about 136, above the bar of 255 - 122 - 12 = 121; a photo returned unchanged
    // would stay below it.
    const stats = await sharp(Buffer.from(await got.arrayBuffer())).stats();
    expect(stats.channels[0].mean).toBeGreaterThan(255 - 0x7a - 12);
    // A successful repair removes the upload, so only the result is left in the bucket.
    expect(peer.objects.has(key)).toBe(false);

    // Cutting off the endpoint and bucket leaves the object key, `r/…`, under which the peer's map
    // holds the result.
    const resultKey = resultUrl.slice(`${peer.url}/${BUCKET}/`.length);
    expect(peer.objects.has(resultKey)).toBe(true);
    expect((await s.call('deleteResult', { url: resultUrl }, { token })).code).toBe(ResultCode.success);
    expect(peer.objects.has(resultKey)).toBe(false);

    // No secret of the deployment or of a minted credential reaches the log.
    const log = s.logs.join('');
    for (const secret of [operator.secretAccessKey, issued.SecretAccessKey, issued.SessionToken]) {
      expect(log).not.toContain(secret);
    }
  });

  it('refuses addresses outside the caller’s directory or bucket without fetching them, and missing uploads', async () => {
    const { token, sign } = await signInAndSign('13800138002');
    // Bucket and directory are the caller's own here; only the host and port differ, so this row
    // tests the origin check alone.
    const elsewhere = `http://127.0.0.1:1/${BUCKET}/${sign.dir}photo.jpg`;
    // Placed straight into the map so that the object really exists: its refusal then comes from
    // the directory rule and not from a missing file.
    peer.objects.set('u/someone-else/photo.jpg', { body: jpeg, contentType: 'image/jpeg' });
    // Counted after signing in, since fetching the upload credential makes an STS request of its
    // own.
    const before = sts.requests.length;
    for (const [url, code] of [
      [`${peer.url}/${BUCKET}/u/someone-else/photo.jpg`, ResultCode.uploadDenied],
      [`${peer.url}/other-bucket/${sign.dir}photo.jpg`, ResultCode.uploadDenied],
      [elsewhere, ResultCode.uploadDenied],
      [`${peer.url}/${BUCKET}/${sign.dir}never-uploaded.jpg`, ResultCode.uploadDenied],
    ] as const) {
      const rec = await s.call('recover', { url, feature: 'imageRepair' }, { token });
      // Comparing pairs puts the address into the failure message, which tells which row of the
      // loop went wrong.
      expect([url, rec.code]).toEqual([url, code]);
    }
    expect(peer.objects.has('u/someone-else/photo.jpg')).toBe(true);
    expect(sts.requests.length).toBe(before);
  });

  it('needs every setting of the external store, or none', () => {
    const full = externalEnv();
    expect(loadSettings(full).s3).toMatchObject({ bucket: BUCKET, stsRoleArn: ROLE });
    expect(loadSettings({}).s3).toBeNull();
    // Two settings are taken out at once to show that a single error lists every missing name; the
    // pattern also fixes their order.
    const { STS_ROLE_ARN: _r, S3_SECRET_ACCESS_KEY: _k, ...partial } = full;
    expect(() => loadSettings(partial)).toThrow(/missing S3_SECRET_ACCESS_KEY, STS_ROLE_ARN/);
    expect(() => loadSettings({ ...full, STS_ROLE_ARN: 'rura-upload' })).toThrow(/STS_ROLE_ARN/);
    expect(() => loadSettings({ ...full, S3_ENDPOINT: 'ftp://store' })).toThrow(/S3_ENDPOINT/);
    // A malformed secret is named, never shown.
    expect(() => loadSettings({ ...full, S3_SECRET_ACCESS_KEY: 'short' })).toThrow(
      /^S3_SECRET_ACCESS_KEY is malformed$/,
    );
  });
});
