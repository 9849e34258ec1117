/*
 * Runs path creation, writing, reading and the existence check against the file store together,
 * for a stored file and for missing ones.
 */
import { describe, expect, it } from 'vitest';
import {
  FileMissingError,
  fileExists,
  getApplicationDocumentsDirectory,
  newDocumentPath,
  readFileBytes,
  writeFileBytes,
} from './documents_dir';

describe('documents directory (browser file store)', () => {
  it('writes a file under the directory and reads the same bytes back', async () => {
    const dir = await getApplicationDocumentsDirectory();
    const path = await newDocumentPath('jpg', 'crop');
    expect(path.startsWith(`${dir.path}/`)).toBe(true);
    // The 13 digits are the current time in milliseconds, followed by the tag.
    expect(path).toMatch(/\/\d{13}_crop\.jpg$/);
    // Values above 0x7f would show a base64 round trip that treated the bytes as text.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await writeFileBytes(path, new Blob([bytes], { type: 'image/jpeg' }));
    expect(await fileExists(path)).toBe(true);
    const back = await readFileBytes(path);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
    expect(back.type).toBe('image/jpeg');
  });

  it.each([
    ['a path that was never written', '/DATA/0000000000000.jpg'],
    ['the empty path', ''],
  ])('%s reads as missing', async (_, path) => {
    expect(await fileExists(path)).toBe(false);
    // The empty path is turned down before the store is asked, yet gives the same error.
    await expect(readFileBytes(path)).rejects.toBeInstanceOf(FileMissingError);
  });
});
