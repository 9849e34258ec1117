// Plain HTTP download of a result into a local file: no app headers, default options. The file is
// written only once the whole body has arrived, so a failed download leaves nothing behind.
import { writeFileBytes } from './documents_dir';

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

const TIMEOUT_MS = 60_000;

export async function downloadToFile(url: string, path: string): Promise<void> {
  let body: Blob;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) throw new DownloadError(`HTTP ${res.status}`);
    body = await res.blob();
  } catch (e) {
    throw e instanceof DownloadError ? e : new DownloadError(e instanceof Error ? e.message : String(e));
  }
  if (body.size === 0) throw new DownloadError('empty body');
  await writeFileBytes(path, body);
}
