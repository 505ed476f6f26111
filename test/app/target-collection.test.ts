// Target collections: the file format read back as written, damaged files
// refused with a reason, and the demo's committed collection rebuilt from its
// committed photos to the byte.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from '@msgpack/msgpack';
import { describe, expect, test } from 'vitest';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { openTargetCompiler } from '../../service/scan/compile/target-compiler.ts';
import {
  COLLECTION_MAGIC, CollectionFormatError, decodeCollection, encodeCollection, libraryDataOf, type CompiledTarget,
} from '../../common/target-collection.ts';
import { chromiumMissing } from '../../tools/browser.ts';

const DEMO_COLLECTION = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'tracker.wtc');
/**
 * Reads and decodes the file on each call, so no test sees targets another one has changed.
 */
const demo = () => decodeCollection(readFileSync(DEMO_COLLECTION));

describe('target collections', () => {
  test('the demo collection holds the five targets; glued again it is the same file; the loader gets them in order', () => {
    const targets = demo();
    expect(targets.map(({ name }) => name)).toEqual(['sample01', 'Vemo0083', 'Vemo0087', 'Vemo0050', 'Vemo0089']);
    // Compares whole files, so any change in how the encoder orders or writes its fields fails
    // here even if the result could still be decoded.
    expect(Buffer.from(encodeCollection(targets)).equals(readFileSync(DEMO_COLLECTION))).toBe(true);
    const forLoader = decode(libraryDataOf(targets)) as { v: number; dataList: Array<{ targetImage: { width: number; height: number } }> };
    expect(forLoader.v).toBe(2);
    // The loader's list carries no names in this check, so the sizes stand in to show that its
    // order matches the collection's.
    expect(forLoader.dataList.map(({ targetImage }) => [targetImage.width, targetImage.height])).toEqual(targets.map(({ width, height }) => [width, height]));
  });

  // Built while the tests are being collected, because the table below needs the bytes. One target
  // is enough and keeps the file small.
  const valid = Buffer.from(encodeCollection(demo().slice(0, 1)));
  // Lays out a file as the marker, the header's length in four little-endian bytes, then the
  // header. '{"version":1,' is 13 bytes, stored as 13, 0, 0, 0. The length is true, so a refusal
  // comes from the header's content and not from its size.
  const withHeader = (header: string) => {
    const bytes = Buffer.from(header);
    const length = Buffer.alloc(4);
    length.writeUInt32LE(bytes.length);
    return Buffer.concat([Buffer.from(COLLECTION_MAGIC), length, bytes]);
  };
  // Each case has one kind of damage and its own reason. The target without a size also lacks its
  // data, yet the header must be blamed, so the header is checked before the data.
  test.each([
    { case: 'another file', bytes: Buffer.from('<html>not found</html>'), reason: /not a target collection/ },
    { case: 'a cut-off file', bytes: valid.subarray(0, valid.length - 10), reason: /cut short/ },
    { case: 'a header that is not JSON', bytes: withHeader('{"version":1,'), reason: /header is damaged/ },
    { case: 'another version', bytes: withHeader('{"version":2,"targets":[]}'), reason: /unknown collection version 2/ },
    { case: 'a target without a size', bytes: withHeader('{"version":1,"targets":[{"name":"a","length":1}]}'), reason: /header is damaged/ },
    { case: 'bytes past the last target', bytes: Buffer.concat([valid, Buffer.from([0])]), reason: /past its last target/ },
  ])('$case is refused', ({ bytes, reason }) => {
    // The type and the message are checked separately, since toThrow takes one of them at a time.
    expect(() => decodeCollection(bytes)).toThrow(CollectionFormatError);
    expect(() => decodeCollection(bytes)).toThrow(reason);
  });

  test.each([
    { case: 'two targets of one name', names: ['a', 'a'], reason: /two targets are named "a"/ },
    { case: 'the wildcard in a name', names: ['a*'], reason: /not a usable target name/ },
    { case: 'an empty name', names: [''], reason: /not a usable target name/ },
  ])('gluing refuses $case', ({ names, reason }) => {
    const [first] = demo();
    // Real target data under new names, so the name is the one thing that can be refused.
    const targets: CompiledTarget[] = names.map((name) => ({ ...first!, name }));
    expect(() => encodeCollection(targets)).toThrow(reason);
  });

  test.skipIf(chromiumMissing())('a demo photo compiles to the very target the committed collection holds', async () => {
    const compiler = await openTargetCompiler();
    try {
      const progress: number[] = [];
      const compiled = await compiler.compile(demoPhotoPath('sample01'), (percent) => progress.push(percent));
      const committed = demo()[0]!;
      expect([compiled.name, compiled.width, compiled.height]).toEqual([committed.name, committed.width, committed.height]);
      // Compiling must give the same bytes every time. A change that alters the compiler's output
      // fails here until the committed collection is rebuilt.
      expect(Buffer.from(compiled.data).equals(Buffer.from(committed.data))).toBe(true);
      expect(progress.length).toBeGreaterThan(1);
      // Tried on the same compiler after a successful run: a file that is not a photo must be
      // rejected with a reason.
      await expect(compiler.compile(join(PACKAGE_ROOT, 'README.md'))).rejects.toThrow(/a photo is a JPEG, PNG or WebP file/);
    } finally {
      await compiler.close();
    }
  });
});
