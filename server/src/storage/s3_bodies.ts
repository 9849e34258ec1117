/*
 * Writes, reads, probes and deletes whole objects in one bucket of an external S3-compatible
 * service. Each method becomes SDK commands sent through one shared client built from the
 * settings. Bodies pass through memory as complete buffers in both directions, and the client is
 * used until close releases its connections.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NotFound,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { ExternalStoreSettings } from '../settings';
import type { ObjectBodies } from './object_store';

/** Objects in an external S3-compatible service, reached with the server's own long-lived key. */
export class S3Bodies implements ObjectBodies {
  private readonly client: S3Client;
  private readonly bucket: string;
  constructor(s: ExternalStoreSettings) {
    this.bucket = s.bucket;
    // maxAttempts counts the first try, so a retryable failure is repeated at most twice.
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      // Path-style works with every S3-compatible service and needs no wildcard DNS.
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      maxAttempts: 3,
    });
  }

  async write(key: string, body: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentType: contentType }),
    );
  }

  async read(key: string): Promise<Buffer> {
    const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    if (!got.Body) throw new Error(`the store answered no body for ${key}`);
    return Buffer.from(await got.Body.transformToByteArray());
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (e) {
      // Absence can show up as the SDK's NotFound class or only as a 404 status, so both count.
      // Other failures are rethrown; otherwise an outage or a refused key would read as a missing
      // object.
      if (
        e instanceof NotFound ||
        (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
      ) {
        return false;
      }
      throw e;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    // DeleteObject answers success for a missing key, so a repeated delete is harmless.
    await Promise.all(
      keys.map((k) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: k }))),
    );
  }

  close(): void {
    this.client.destroy();
  }
}
