/*
 * Checks `ImageHeader.sizeOf` on real encoder output, on handwritten headers and on bytes that
 * declare no size.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { ImageHeader } from './ImageHeader';

/**
 * Both sides differ, so swapped width and height would show, and 321 (0x0141) needs two bytes, so
 * a wrong byte order would too.
 */
const canvas = createCanvas(321, 123);
const encoded = (mime: 'image/png' | 'image/jpeg' | 'image/webp') => new Uint8Array(canvas.toBuffer(mime as 'image/png'));

describe('the size an image declares, read before decoding', () => {
  test.each([
    ['PNG', encoded('image/png'), 'png'],
    ['JPEG', encoded('image/jpeg'), 'jpeg'],
    ['WebP', encoded('image/webp'), 'webp'],
  ])('a %s made by an encoder gives its real size', (_, bytes, format) => {
    expect(ImageHeader.sizeOf(bytes)).toEqual({ format, width: 321, height: 123 });
  });

  // The GIF's 20 03 is little-endian 0x0320, 800; the BMP's 85ffffff is -123, whose sign is
  // dropped. The last PNG would come out as -1 if the top byte were not made unsigned.
  test.each([
    ['a GIF header', '474946383961' + '2003' + '7b00', { format: 'gif', width: 800, height: 123 }],
    ['a bottom-up BMP (negative height)', '424d' + '00'.repeat(16) + '41010000' + '85ffffff', { format: 'bmp', width: 321, height: 123 }],
    ['a PNG header that claims 20000 x 20000', '89504e470d0a1a0a0000000d49484452' + '00004e20' + '00004e20', { format: 'png', width: 20000, height: 20000 }],
    ['a PNG whose width needs all 32 bits', '89504e470d0a1a0a0000000d49484452' + 'ffffffff' + '00000001', { format: 'png', width: 0xffffffff, height: 1 }],
  ])('%s', (_, hexText, size) => {
    expect(ImageHeader.sizeOf(new Uint8Array(Buffer.from(hexText, 'hex')))).toEqual(size);
  });

  // The cut PNG has 10 of the 24 bytes needed. The six-byte JPEG passes the signature check, but
  // is too short for the segment loop to run even once.
  test.each([
    ['no bytes', ''],
    ['a PNG signature cut short', '89504e470d0a1a0a0000'],
    ['a JPEG start with nothing after it', 'ffd8'],
    ['a JPEG whose segments run off the end', 'ffd8ffe000ff'],
    ['text', '68656c6c6f20776f726c6421212121212121212121212121212121'],
  ])('%s declares nothing', (_, hexText) => {
    expect(ImageHeader.sizeOf(new Uint8Array(Buffer.from(hexText, 'hex')))).toBeUndefined();
  });
});
