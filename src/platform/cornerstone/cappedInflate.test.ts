/*
 * Tests `inflateCapped` and `deflatedStart`, with Node's zlib making the raw streams and serving
 * as the reference for the result. The first group covers the cap, bytes after the stream and
 * unreadable input. The second finds where the deflated part of a DICOM object begins, and for a
 * sample file passes that offset on to the inflater.
 */
import { readFileSync } from 'node:fs';
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateCapped } from './cappedInflate';
import { DEFLATED, deflatedStart } from './deflatedObjects';
import { encodeDataset, encodeFileMeta } from '../../../server/src/dicom/write';

const MIB = 1024 * 1024;

/**
 * A raw deflate stream of `mebibytes` MiB of zeros, made small: one MiB
 * compressed as non-final blocks (a full flush leaves them byte-aligned and
 * referring to nothing before), repeated, and an empty final block.
 */
function zeroBomb(mebibytes: number): Uint8Array {
  const block = deflateRawSync(Buffer.alloc(MIB), { finishFlush: constants.Z_FULL_FLUSH });
  // The empty final block is what ends the stream; without it the input would count as cut off.
  // `zeroBomb(4)` is four copies of the block plus that ending, and inflates to 4 MiB.
  return Buffer.concat([...Array.from({ length: mebibytes }, () => block), deflateRawSync(Buffer.alloc(0))]);
}

function text(bytes: Uint8Array): string {
  // Latin-1 maps each byte to one character, so equal strings mean equal bytes.
  return Buffer.from(bytes).toString('latin1');
}

describe('inflating with a cap', () => {
  it('gives the prefix and the inflated bytes as one array', () => {
    const original = Buffer.from('A data set that compresses. '.repeat(5000));
    const result = inflateCapped(deflateRawSync(original), 10 * MIB, Buffer.from('HEAD'));
    // On a failure the left side is `false`, which never equals the text, so a refused stream
    // fails the test.
    expect(result.ok && text(result.bytes)).toBe(`HEAD${original.toString('latin1')}`);
  });

  it.each([
    ['a pad byte of zero after the last block', Buffer.from([0])],
    ['other bytes after the last block', Buffer.from([26, 2, 4, 0])],
    ['nothing after the last block', Buffer.alloc(0)],
  ])('takes a stream with %s', (_case, pad) => {
    const original = Buffer.from('Pixels. '.repeat(1000));
    const result = inflateCapped(Buffer.concat([deflateRawSync(original), pad]), MIB);
    expect(result.ok && text(result.bytes)).toBe(original.toString('latin1'));
  });

  // The cap is inclusive: 4,194,304 bytes pass under a cap of 4,194,304 and are refused under
  // 4,194,303.
  it.each([
    ['exactly the cap', 4 * MIB, 4 * MIB, true],
    ['one byte over the cap', 4 * MIB, 4 * MIB - 1, false],
    ['a gigabyte from a megabyte, under a cap of 8 MiB', 1024 * MIB, 8 * MIB, false],
  ])('%s: taken %s', (_case, size, cap, taken) => {
    // `zeroBomb` counts in whole MiB, so each size in the table has to be a multiple of `MIB`.
    const bomb = zeroBomb(size / MIB);
    const result = inflateCapped(bomb, cap);
    expect(result.ok ? result.bytes.length : result.reason).toBe(taken ? size : 'too-big');
  });

  it('stops at the cap instead of inflating the whole bomb', () => {
    // 16 GiB of zeros (16 MB deflated) would not fit in memory at all: the cap ends it after a few slices.
    expect(inflateCapped(zeroBomb(16 * 1024), 16 * MIB)).toEqual({ ok: false, reason: 'too-big' });
  });

  // The first row starts with 0xff, whose low three bits announce a final block of the reserved
  // type, so no decoder can accept it.
  it.each([
    ['bytes that are no deflate stream', new Uint8Array(Array.from({ length: 300 }, (_, i) => 0xff - (i % 7)))],
    ['a stream cut off before its end', deflateRawSync(Buffer.from('x'.repeat(100000))).subarray(0, 40)],
    ['no bytes at all', new Uint8Array(0)],
  ])('%s: unreadable', (_case, bytes) => {
    expect(inflateCapped(bytes, MIB)).toEqual({ ok: false, reason: 'unreadable' });
  });
});

describe('where a deflated data set starts', () => {
  const dataSet = encodeDataset(new Map([[0x00100010, { vr: 'PN', value: 'Deflated^Object' }]]), true);

  it.each([
    ['a deflated object: after its file meta', DEFLATED, true],
    ['an explicit little-endian object: none', '1.2.840.10008.1.2.1', false],
  ])('%s', (_case, transferSyntax, deflated) => {
    const meta = encodeFileMeta('1.2.840.10008.5.1.4.1.1.7', '1.2.3.4', transferSyntax);
    // The data set is deflated in both rows, so only the transfer syntax named in the file meta
    // can make the answers differ.
    const object = new Uint8Array(Buffer.concat([meta, deflateRawSync(dataSet)]));
    expect(deflatedStart(object)).toBe(deflated ? meta.length : undefined);
  });

  it('a deflated sample file inflates as zlib inflates it, the bytes after its stream left out', () => {
    const file = new Uint8Array(readFileSync(new URL('../../../server/test/fixtures/image_dfl.dcm', import.meta.url)));
    const start = deflatedStart(file);
    // A DICOM file opens with a 128-byte preamble and the four letters "DICM", so the data set
    // starts beyond byte 132. An undefined start also fails here, before it is used to slice the
    // file.
    expect(start).toBeGreaterThan(132);
    const result = inflateCapped(file.subarray(start), 150 * MIB, file.subarray(0, start));
    // The file meta is not compressed, so it is copied as it stands in front of the inflated part.
    const expected = Buffer.concat([file.subarray(0, start), inflateRawSync(file.subarray(start))]);
    expect(result.ok && Buffer.from(result.bytes).equals(expected)).toBe(true);
  });

  it('none in bytes that are no DICOM file', () => {
    // 200 zero bytes are long enough to hold the preamble but lack the "DICM" mark after it.
    expect(deflatedStart(new Uint8Array(200))).toBeUndefined();
  });
});
