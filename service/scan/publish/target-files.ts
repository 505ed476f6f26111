// The files publishing writes for a product's compiled target.
import { gzipSync } from 'node:zlib';
import { encodeCollection, type CompiledTarget } from '../../../common/target-collection.ts';
import { buildIndexFile } from '../recognition/index-file.ts';
import { phoneTargetOf } from '../recognition/phone-target.ts';
import { compressedNameOf, indexFileNameOf, phoneTargetNameOf } from '../scan-collection.ts';

/**
 * The files a product's compiled target gives, by name, with their bytes:
 * the target itself, the lighter copy phones are sent (and its gzip copy),
 * and the recognition index file. Written by publishing, in this order.
 */
export function targetFilesOf(targetFile: string, target: CompiledTarget): Array<readonly [name: string, bytes: Uint8Array]> {
  const phone = phoneTargetNameOf(targetFile);
  const phoneBytes = encodeCollection([phoneTargetOf(target)]);
  return [
    [targetFile, encodeCollection([target])],
    [phone, phoneBytes],
    [compressedNameOf(phone), gzipSync(phoneBytes, { level: 9 })],
    [indexFileNameOf(targetFile), buildIndexFile(target)],
  ];
}
