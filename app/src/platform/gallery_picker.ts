// Picking one image from the device gallery. On a phone the system photo picker (which asks for the
// gallery permission itself); in the browser a file chooser for images. The browser's picked file
// lives only as long as the page, so it is copied into the documents directory: a record that keeps
// its path can still be cropped again after a reload.

import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { newDocumentPath, writeFileBytes } from './documents_dir';
import { showToast } from './toast';

export interface PickedAsset {
  /** What the gallery calls the image (its file name in the browser). */
  title: string;
  /** Local path of the image file; empty when the asset has no local file. */
  path: string;
}

export const NOT_AN_IMAGE_TOAST = '不支持的图片格式';

async function pickNative(): Promise<PickedAsset | null> {
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      limit: 1,
    });
    const r = results[0];
    if (!r) return null;
    const path = r.uri ?? '';
    return { title: path.slice(path.lastIndexOf('/') + 1), path };
  } catch {
    // closed without a choice, or permission refused
    return null;
  }
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
};

async function pickWeb(): Promise<PickedAsset | null> {
  const file = await chooseFile();
  if (!file) return null;
  // The chooser's filter is only a hint; a file that says it is something else is refused here.
  if (file.type && !file.type.startsWith('image/')) {
    showToast(NOT_AN_IMAGE_TOAST);
    return null;
  }
  const path = await newDocumentPath(EXT_BY_TYPE[file.type] ?? 'img', 'pick');
  try {
    await writeFileBytes(path, file);
  } catch {
    // The copy could not be kept (storage full): an asset without a local file.
    return { title: file.name, path: '' };
  }
  return { title: file.name, path };
}

/** One image from the gallery, or null when the user closed the picker without a choice. */
export function pickSingleImage(): Promise<PickedAsset | null> {
  return Capacitor.isNativePlatform() ? pickNative() : pickWeb();
}
