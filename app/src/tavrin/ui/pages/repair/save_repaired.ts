import { getApplicationDocumentsDirectory } from '../../../../platform/documents_dir';
import { saveImageToGallery } from '../../../../platform/gallery_saver';
import { downloadToFile } from '../../../../platform/http_download';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';

/**
 * Downloads a result into a new file of the documents directory and hands it to the gallery.
 * undefined: the download failed (nothing to report, nothing changed); otherwise the gallery's answer.
 */
export async function saveRepairedImage(url: string): Promise<{ ok: boolean; path: string } | undefined> {
  const dir = await getApplicationDocumentsDirectory();
  const path = `${dir.path}/${Date.now()}.jpg`;
  try {
    await downloadToFile(url, path);
  } catch (e) {
    kDebugPrint(`下载失败===>${String(e)}`);
    return undefined;
  }
  const ok = (await saveImageToGallery(path)) === true;
  return { ok, path };
}
