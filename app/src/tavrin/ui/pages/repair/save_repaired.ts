import { getApplicationDocumentsDirectory } from '../../../../platform/documents_dir';
import { saveImageToGallery } from '../../../../platform/gallery_saver';
import { downloadToFile } from '../../../../platform/http_download';
import { renderBlendToFile } from '../../../../platform/image_blend';
import { KPrompt } from '../../../kestrelLibrary/ui/prompt';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import type { RepairDao } from '../../../presenter/repair_dao';

/** A result shown weaker than made: the original under it, and how much of the result shows. */
export interface ShownBlend {
  originalPath: string;
  amount: number;
  mode: 'mix' | 'chroma';
}

/** The picture as shown into a new file of the documents directory: the result, or its blend. */
export async function fetchShown(url: string, blend?: ShownBlend): Promise<string> {
  const dir = await getApplicationDocumentsDirectory();
  const path = `${dir.path}/${Date.now()}.jpg`;
  if (blend) await renderBlendToFile({ ...blend, resultUrl: url, outPath: path });
  else await downloadToFile(url, path);
  return path;
}

/**
 * Downloads a result (blended as shown) into a new file of the documents directory and hands it to
 * the gallery. undefined: the download failed (nothing to report, nothing changed); otherwise the
 * gallery's answer.
 */
export async function saveRepairedImage(
  url: string,
  blend?: ShownBlend,
): Promise<{ ok: boolean; path: string } | undefined> {
  let path: string;
  try {
    path = await fetchShown(url, blend);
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
  blend?: ShownBlend,
): Promise<boolean | undefined> {
  const saved = await saveRepairedImage(url, blend);
  if (saved === undefined) return undefined;
  if (saved.ok) {
    KPrompt.port.toast('保存成功');
    repairDao?.modifyRecord(recordId, saved.path, url);
  } else {
    KPrompt.port.toast('保存失败');
  }
  return saved.ok;
}
