// Saving an image file to the device gallery. On a phone the system photo library (Android needs an
// album, made once under the app's name). In the browser there is no gallery: the photo is handed
// to the user as a download, or to the system share sheet where the browser has one for files and
// a download would not reach the photo library (iOS).
import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { readFileBytes } from './documents_dir';

const ALBUM = '映拾rura';

async function androidAlbum(): Promise<string | undefined> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM });
  return find();
}

async function saveNative(path: string): Promise<boolean> {
  try {
    const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined;
    await Media.savePhoto({ path, albumIdentifier });
    return true;
  } catch {
    return false;
  }
}

function prefersShareSheet(file: File): boolean {
  return (
    /iPhone|iPad|iPod/.test(navigator.userAgent) &&
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [file] })
  );
}

async function saveWeb(path: string): Promise<boolean> {
  let blob: Blob;
  try {
    blob = await readFileBytes(path);
  } catch {
    return false;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
  if (prefersShareSheet(file)) {
    try {
      await navigator.share({ files: [file] });
      return true;
    } catch {
      return false;
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return true;
}

/** True when the gallery (or the user's download) took the image. */
export function saveImageToGallery(path: string): Promise<boolean> {
  return Capacitor.isNativePlatform() ? saveNative(path) : saveWeb(path);
}
