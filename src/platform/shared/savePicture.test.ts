/*
 * Saves a fixture picture into in-memory document files, then checks the stored bytes and the
 * refusals. A refusal has to come before any write, so the directory is listed afterwards and must
 * be empty.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from '../memory/files';
import { SNAPSHOT_FIXTURE } from '../memory/snapshot';
import { PathOutsideError } from '../files';
import { savePictureFile } from './savePicture';

const png = { format: 'png', quality: 100 } as const;

describe('saving a drawn picture', () => {
  it('writes the PNG bytes at the path, replacing a file already there', async () => {
    const files = createMemoryFiles();
    // Other content is put at the path first, so the comparison below proves replacement.
    await files.writeBytes('_doc/12order.png', new Uint8Array([1, 2, 3]));
    expect(await savePictureFile(files, SNAPSHOT_FIXTURE, '_doc/12order.png', png)).toEqual({ path: '_doc/12order.png' });
    const bytes = await files.readBytes('_doc/12order.png');
    // What follows the comma in the data URL is the base64 payload, compared with the stored bytes
    // encoded again.
    expect(Buffer.from(bytes).toString('base64')).toBe(SNAPSHOT_FIXTURE.dataUrl.split(',')[1]);
  });

  // Each row spoils the path or the picture and leaves the other valid. The path rows need
  // PathOutsideError; the picture rows accept any Error.
  it.each([
    ['a path outside the documents', '_doc/../12order.png', SNAPSHOT_FIXTURE, PathOutsideError],
    ['an absolute path', '/tmp/12order.png', SNAPSHOT_FIXTURE, PathOutsideError],
    ['a JPEG', '_doc/12order.png', { ...SNAPSHOT_FIXTURE, dataUrl: 'data:image/jpeg;base64,/9j/' }, Error],
    ['an empty picture', '_doc/12order.png', { ...SNAPSHOT_FIXTURE, dataUrl: 'data:image/png;base64,' }, Error],
  ])('refuses %s and writes nothing', async (_name, path, picture, error) => {
    const files = createMemoryFiles();
    await expect(savePictureFile(files, picture, path, png)).rejects.toBeInstanceOf(error);
    expect(await files.list('_doc/')).toEqual([]);
  });
});
