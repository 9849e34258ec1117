import {
  getApplicationDocumentsDirectory,
  readFileBytes,
  writeFileBytes,
} from '../../../../platform/documents_dir';
import { saveImageToGallery } from '../../../../platform/gallery_saver';
import { downloadToFile } from '../../../../platform/http_download';
import { renderBlendToFile } from '../../../../platform/image_blend';
import { readDateTaken, withDateTaken } from '../../../bo/exif_date';
import { KPrompt } from '../../../kestrelLibrary/ui/prompt';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import type { RepairDao } from '../../../presenter/repair_dao';

/** A result shown weaker than made: the original under it, and how much of the result shows. */
export interface ShownBlend {
  originalPath: string;
  amount: number;
  mode: 'mix' | 'chroma';
  /** The strength the blend stands for, stated in the file's description. */
  strength: number;
}

const bytesOf = async (path: string) => new Uint8Array(await (await readFileBytes(path)).arrayBuffer());

/**
 * Gives the file at `path` the date the original photo was taken, when it has none: the cropped
 * upload carries no EXIF, so a result would otherwise show in the gallery as taken today.
 */
export async function restoreDateTaken(path: string, originalPath: string): Promise<void> {
  const date = readDateTaken(await bytesOf(originalPath));
  if (!date) return;
  const saved = await bytesOf(path);
  const dated = withDateTaken(saved, date);
  if (dated !== saved) {
    await writeFileBytes(path, new Blob([dated as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  }
}

/** The picture as shown into a new file of the documents directory: the result, or its blend. */
export async function fetchShown(url: string, blend?: ShownBlend, originalPath?: string): Promise<string> {
  const dir = await getApplicationDocumentsDirectory();
  const path = `${dir.path}/${Date.now()}.jpg`;
  if (blend) await renderBlendToFile({ ...blend, resultUrl: url, outPath: path });
  else await downloadToFile(url, path);
  if (originalPath) {
    // The date is a courtesy: an original gone or unreadable leaves the picture as it came.
    await restoreDateTaken(path, originalPath).catch((e: unknown) =>
      kDebugPrint(`拍摄时间未写入===>${String(e)}`),
    );
  }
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
  originalPath?: string,
): Promise<{ ok: boolean; path: string } | undefined> {
  let path: string;
  try {
    path = await fetchShown(url, blend, originalPath);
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
  originalPath?: string,
): Promise<boolean | undefined> {
  const saved = await saveRepairedImage(url, blend, originalPath);
  if (saved === undefined) return undefined;
  if (saved.ok) {
    KPrompt.port.toast('保存成功');
    repairDao?.modifyRecord(recordId, saved.path, url);
  } else {
    KPrompt.port.toast('保存失败');
  }
  return saved.ok;
}
