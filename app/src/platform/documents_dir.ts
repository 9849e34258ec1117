// The app's documents directory and the local files in it. Paths are full paths (the directory's
// path + "/" + name) so that they can be stored in records and read back after a restart: on a
// phone a file URI of the app's data directory, in the browser a key of Capacitor's IndexedDB file
// store, which survives reloads.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** A local file, known by its path (which may name a file that no longer exists). */
export class LocalFile {
  constructor(readonly path: string) {}
}

export class FileMissingError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = 'FileMissingError';
  }
}

const native = () => Capacitor.isNativePlatform();

let docsDir: Promise<string> | undefined;

/** The documents directory; its path never ends in "/". */
export async function getApplicationDocumentsDirectory(): Promise<LocalFile> {
  docsDir ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) =>
    r.uri.replace(/\/+$/, ''),
  );
  return new LocalFile(await docsDir);
}

/**
 * A new path in the documents directory, named by the current time in milliseconds (and a tag, so
 * that files of different purposes made in the same millisecond do not collide). Flat on purpose:
 * the browser's file store does not create nested folders for full paths.
 */
export async function newDocumentPath(ext = 'jpg', tag = ''): Promise<string> {
  const dir = await getApplicationDocumentsDirectory();
  return `${dir.path}/${Date.now()}${tag ? `_${tag}` : ''}.${ext}`;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function base64ToBlob(data: string, type = ''): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  return '';
}

const srcCache = new Map<string, string>();

function forget(path: string): void {
  const url = srcCache.get(path);
  if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
  srcCache.delete(path);
}

/** Writes the whole file; a file already at that path is replaced. */
export async function writeFileBytes(path: string, data: Blob): Promise<void> {
  forget(path);
  // Base64 on every platform: the native bridge needs it, and in the browser it survives every
  // IndexedDB implementation (a stored Blob does not in all of them).
  await Filesystem.writeFile({ path, data: await blobToBase64(data), recursive: true });
}

/** Reads the whole file; a missing file rejects with FileMissingError. */
export async function readFileBytes(path: string): Promise<Blob> {
  if (!path) throw new FileMissingError(path);
  let data: string | Blob;
  try {
    data = (await Filesystem.readFile({ path })).data;
  } catch {
    throw new FileMissingError(path);
  }
  if (data instanceof Blob) return data.type ? data : new Blob([data], { type: mimeOf(path) });
  return base64ToBlob(data, mimeOf(path));
}

export async function fileExists(path: string): Promise<boolean> {
  if (!path) return false;
  try {
    const s = await Filesystem.stat({ path });
    return s.type === 'file';
  } catch {
    return false;
  }
}

export async function deleteFile(path: string): Promise<void> {
  forget(path);
  try {
    await Filesystem.deleteFile({ path });
  } catch {
    // already gone
  }
}

/**
 * An address an <img> can show the file from, or null when the file is missing. Files are never
 * rewritten in place by the app, so the address is kept per path.
 */
export async function fileSrc(path: string): Promise<string | null> {
  if (!path) return null;
  const cached = srcCache.get(path);
  if (cached) return cached;
  let url: string;
  if (native()) {
    if (!(await fileExists(path))) return null;
    url = Capacitor.convertFileSrc(path);
  } else {
    try {
      url = URL.createObjectURL(await readFileBytes(path));
    } catch {
      return null;
    }
  }
  srcCache.set(path, url);
  return url;
}

/** The app's directory on external storage (Android only); null where there is none. */
export async function getExternalStorageDirectory(): Promise<LocalFile | null> {
  if (Capacitor.getPlatform() !== 'android') return null;
  try {
    const r = await Filesystem.getUri({ directory: Directory.External, path: '' });
    return new LocalFile(r.uri.replace(/\/+$/, ''));
  } catch {
    return null;
  }
}
