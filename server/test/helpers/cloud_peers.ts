// The two services an external store deployment talks to, scripted on loopback: an STS answering
// AssumeRole as the service documents it, and an S3 bucket. Both check SigV4 signatures with the
// store's own verifier; the bucket enforces the session policy the STS was handed, and serves
// results (r/…) to anyone, as the bucket policy of a deployment would.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checksumHeaders, verifyChecksums } from '../../src/storage/checksums';
import {
  computeSignature,
  parseSigV4,
  type SignedRequest,
  sha256Hex,
  UNSIGNED_PAYLOAD,
} from '../../src/storage/sigv4';

export interface Peer {
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 makes the system pick a free one, so test files running side by side do not collide. The
 * address can be read only once listening has begun, hence the wait.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * `close` calls back only when the open connections have ended, so a client's keep-alive
 * connection could hold up the teardown; they are cut first.
 */
const closer = (server: Server) => () =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Path and query stay as they were sent, undecoded, because the signature is computed over that
 * form. `/b/k?x=1` splits into `/b/k` and `x=1`.
 */
function signedOf(req: IncomingMessage): SignedRequest {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return {
    method: req.method ?? 'GET',
    rawPath: q < 0 ? url : url.slice(0, q),
    rawQuery: q < 0 ? '' : url.slice(q + 1),
    headers: req.headers,
  };
}

/** The signer's key id when the request is signed by it with `secretOf(keyId)`; null otherwise. */
function verify(
  req: IncomingMessage,
  body: Buffer,
  secretOf: (keyId: string, token: string) => string | undefined,
) {
  const signed = signedOf(req);
  let auth: ReturnType<typeof parseSigV4>;
  try {
    auth = parseSigV4(signed);
  } catch {
    // A missing or malformed authorization ends like a wrong signature, in null, so callers have
    // one refusal to handle.
    return null;
  }
  // The lookup is given the session token as well, so it can withhold the secret of a temporary
  // key that arrives with the wrong token.
  const secret = secretOf(auth.accessKeyId, auth.securityToken);
  if (!secret || computeSignature(signed, auth, secret) !== auth.signature) return null;
  // The signature covers the hash the client declared, not the bytes that arrived, so the body
  // needs its own comparison. A payload declared unsigned makes no claim to compare.
  if (auth.payloadHash !== UNSIGNED_PAYLOAD && auth.payloadHash !== sha256Hex(body)) return null;
  return auth;
}

export interface Operator {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface Issued {
  AccessKeyId: string;
  SecretAccessKey: string;
  SessionToken: string;
  /** The session policy the credential was issued with. */
  policy: { Statement: { Effect: string; Action: string[]; Resource: string[] }[] };
}

export interface ScriptedSts extends Peer {
  /** Every AssumeRole request as its form fields, with whether its signature held. */
  requests: { fields: Record<string, string>; signedBy: string | null }[];
  issued: Map<string, Issued>;
}

export async function startScriptedSts(operator: Operator): Promise<ScriptedSts> {
  const requests: ScriptedSts['requests'] = [];
  const issued = new Map<string, Issued>();
  const server = createServer(async (req, res) => {
    const body = await bodyOf(req);
    const auth = verify(req, body, (k) =>
      k === operator.accessKeyId ? operator.secretAccessKey : undefined,
    );
    const fields = Object.fromEntries(new URLSearchParams(body.toString('utf8')));
    // Recorded before the request is judged, so refused calls are counted too. `signedBy` also
    // stays null when the signature holds but was made for a service other than `sts`.
    requests.push({ fields, signedBy: auth && auth.service === 'sts' ? auth.accessKeyId : null });
    if (!auth || fields.Action !== 'AssumeRole') {
      res.writeHead(403, { 'content-type': 'text/xml' });
      res.end(
        '<ErrorResponse><Error><Type>Sender</Type><Code>SignatureDoesNotMatch</Code><Message>refused</Message></Error></ErrorResponse>',
      );
      return;
    }
    // Fresh random values for each call keep credentials apart. The parsed policy is kept with
    // them, because the bucket later reads it to decide what the key may do.
    const cred: Issued = {
      AccessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
      SecretAccessKey: randomBytes(30).toString('base64'),
      SessionToken: randomBytes(60).toString('base64'),
      policy: JSON.parse(fields.Policy),
    };
    // Stored before the answer goes out, so the bucket already knows the key when the client first
    // uses it.
    issued.set(cred.AccessKeyId, cred);
    const expiration = new Date(Date.now() + Number(fields.DurationSeconds) * 1000).toISOString();
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end(`<AssumeRoleResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/">
  <AssumeRoleResult>
    <SourceIdentity>rura</SourceIdentity>
    <AssumedRoleUser>
      <Arn>${fields.RoleArn.replace(':iam::', ':sts::').replace(':role/', ':assumed-role/')}/${fields.RoleSessionName}</Arn>
      <AssumedRoleId>AROA3XFRBF535PLBIFPI4:${fields.RoleSessionName}</AssumedRoleId>
    </AssumedRoleUser>
    <Credentials>
      <AccessKeyId>${cred.AccessKeyId}</AccessKeyId>
      <SecretAccessKey>${cred.SecretAccessKey}</SecretAccessKey>
      <SessionToken>${cred.SessionToken}</SessionToken>
      <Expiration>${expiration}</Expiration>
    </Credentials>
    <PackedPolicySize>6</PackedPolicySize>
  </AssumeRoleResult>
  <ResponseMetadata>
    <RequestId>c6104cbe-af31-11e0-8154-cbc7ccf896c7</RequestId>
  </ResponseMetadata>
</AssumeRoleResponse>`);
  });
  // `requests` and `issued` are the live collections, not copies: the tests and the bucket see
  // entries added after this returns.
  return { url: await listen(server), requests, issued, close: closer(server) };
}

export interface S3Peer extends Peer {
  bucket: string;
  objects: Map<string, { body: Buffer; contentType: string }>;
}

const s3Error = (code: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`;

/** What a session policy allows: the actions on resources it lists, "*" at the end of a resource. */
function allows(policy: Issued['policy'], action: string, resource: string): boolean {
  return policy.Statement.some(
    (s) =>
      s.Effect === 'Allow' &&
      s.Action.includes(action) &&
      s.Resource.some((r) => (r.endsWith('*') ? resource.startsWith(r.slice(0, -1)) : resource === r)),
  );
}

export async function startS3Peer(bucket: string, operator: Operator, sts: ScriptedSts): Promise<S3Peer> {
  const objects = new Map<string, { body: Buffer; contentType: string }>();
  const server = createServer(async (req, res) => {
    const body = await bodyOf(req);
    // An answer to HEAD carries no body, so there the error shows only in the status.
    const send = (status: number, code?: string) => {
      res.writeHead(status, code ? { 'content-type': 'application/xml' } : {});
      res.end(code && req.method !== 'HEAD' ? s3Error(code) : undefined);
    };
    const path = signedOf(req).rawPath;
    if (!path.startsWith(`/${bucket}/`)) return send(404, 'NoSuchBucket');
    // The 2 stands for the slashes around the bucket: for `rura-photos`, 11 characters, the cut is
    // at 13. Only the key is decoded; `verify` works on the raw path.
    const key = decodeURIComponent(path.slice(bucket.length + 2));
    const method = req.method ?? 'GET';
    // Only an unsigned GET under `r/` skips the checks. Once an authorization header is present,
    // the request must verify even for a result.
    const anonymousRead = method === 'GET' && key.startsWith('r/') && !req.headers.authorization;
    let who: 'operator' | Issued | null = null;
    if (!anonymousRead) {
      const auth = verify(req, body, (k, token) => {
        // The operator's key is accepted only without a session token, a minted key only with
        // exactly the token it was issued with.
        if (k === operator.accessKeyId && !token) return operator.secretAccessKey;
        const c = sts.issued.get(k);
        return c && c.SessionToken === token ? c.SecretAccessKey : undefined;
      });
      if (!auth || auth.service !== 's3') return send(403, 'SignatureDoesNotMatch');
      who =
        auth.accessKeyId === operator.accessKeyId ? 'operator' : (sts.issued.get(auth.accessKeyId) ?? null);
      const action = {
        PUT: 's3:PutObject',
        GET: 's3:GetObject',
        HEAD: 's3:GetObject',
        DELETE: 's3:DeleteObject',
      }[method];
      // A method missing from the table has no action and is refused even to the operator, who is
      // otherwise exempt from policies. `who` cannot be null here, as `verify` found the secret
      // under one of the two kinds of key.
      if (!action || (who !== 'operator' && !allows(who!.policy, action, `arn:aws:s3:::${bucket}/${key}`))) {
        return send(403, 'AccessDenied');
      }
    }
    if (method === 'PUT') {
      // Such a body has chunk framing around the data, and storing it as received would corrupt
      // the object.
      if (String(req.headers['content-encoding'] ?? '').includes('aws-chunked'))
        return send(501, 'NotImplemented');
      // Checked before the object is stored, so an upload with a bad checksum leaves any earlier
      // object under that key untouched.
      try {
        verifyChecksums(body, checksumHeaders(req.headers));
      } catch {
        return send(400, 'BadDigest');
      }
      objects.set(key, {
        body,
        contentType: String(req.headers['content-type'] ?? 'application/octet-stream'),
      });
      res.writeHead(200, { etag: `"${sha256Hex(body).slice(0, 32)}"` });
      return res.end();
    }
    if (method === 'DELETE') {
      // Deleting a key that is not there also answers 204, as S3 does.
      objects.delete(key);
      return send(204);
    }
    // Only GET and HEAD get this far: PUT and DELETE have returned, and other methods were refused
    // above.
    const obj = objects.get(key);
    if (!obj) return send(404, 'NoSuchKey');
    res.writeHead(200, { 'content-type': obj.contentType, 'content-length': obj.body.length });
    res.end(method === 'HEAD' ? undefined : obj.body);
  });
  return { url: await listen(server), bucket, objects, close: closer(server) };
}
