import { getApplicationDocumentsDirectory } from '../../../../platform/documents_dir';
import { saveImageToGallery } from '../../../../platform/gallery_saver';
import { downloadToFile } from '../../../../platform/http_download';
import { showToast } from '../../../../platform/toast';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import type { RepairDao } from '../../../presenter/repair_dao';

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

/**
 * Saves a record's result to the gallery, tells the user how it went and, once saved, keeps the new
 * local file in the record. undefined when the download failed, as above.
 */
export async function saveRecordResult(
  url: string,
  recordId: string,
  repairDao: RepairDao | undefined,
): Promise<boolean | undefined> {
  const saved = await saveRepairedImage(url);
  if (saved === undefined) return undefined;
  if (saved.ok) {
    showToast('保存成功');
    repairDao?.modifyRecord(recordId, saved.path, url);
  } else {
    showToast('保存失败');
  }
  return saved.ok;
}
