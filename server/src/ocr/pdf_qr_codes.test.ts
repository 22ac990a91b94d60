import zlib from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { qrGrey } from '../test_support/qr_images.ts';
import { drawsCodeImage } from './pdf_qr_codes.ts';

const code = qrGrey(new TextEncoder().encode('BCD\n002\n1\nSCT\n\nNordlicht Druck GmbH\nDE89370400440532013000'), 1);
const raw = (data: Uint8Array, width: number, height: number) =>
  sharp(Buffer.from(data), { raw: { width, height, channels: 1 } });
// A square logo: a grey ramp, no code's marks on it.
const ramp = Uint8Array.from({ length: 64 * 64 }, (_, index) => (index % 64) * 4);

describe('drawsCodeImage', () => {
  it.each([
    {
      name: 'a code',
      picture: () => raw(code.data, code.width, code.height).resize({ width: code.width * 4, kernel: 'nearest' }),
      isCode: true,
    },
    { name: 'a logo', picture: () => raw(ramp, 64, 64).resize({ width: 256 }), isCode: false },
  ])('reads $name as a JPEG kept under a zip coding', async ({ picture, isCode }) => {
    const { data, info } = await picture().jpeg().toBuffer({ resolveWithObject: true });
    const document = await PDFDocument.create();
    const image = document.context.stream(zlib.deflateSync(data), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: info.width,
      Height: info.height,
      BitsPerComponent: 8,
      ColorSpace: 'DeviceGray',
      Filter: ['FlateDecode', 'DCTDecode'],
    });
    document.addPage([595, 842]).node.newXObject('Picture', document.context.register(image));
    expect(await drawsCodeImage(await PDFDocument.load(await document.save()), 0)).toBe(isCode);
  });

  it.each([
    { name: 'a code as a PNG', image: () => raw(code.data, code.width, code.height).png().toBuffer(), isCode: true },
    {
      name: 'a code as a JPEG, drawn larger',
      image: () =>
        raw(code.data, code.width, code.height)
          .resize({ width: code.width * 4, kernel: 'nearest' })
          .jpeg()
          .toBuffer(),
      isCode: true,
    },
    { name: 'a square logo', image: () => raw(ramp, 64, 64).png().toBuffer(), isCode: false },
    {
      name: 'a wide picture with a code in it',
      image: () =>
        raw(code.data, code.width, code.height)
          .extend({ right: code.width * 2, background: '#fff' })
          .png()
          .toBuffer(),
      isCode: false,
    },
  ])('tells $name', async ({ image, isCode }) => {
    const document = await PDFDocument.create();
    const bytes = await image();
    const embedded = bytes[0] === 0xff ? await document.embedJpg(bytes) : await document.embedPng(bytes);
    document.addPage([595, 842]).drawImage(embedded, { x: 400, y: 40, width: 130, height: 130 });
    document.addPage([595, 842]);
    const reloaded = await PDFDocument.load(await document.save());
    expect([await drawsCodeImage(reloaded, 0), await drawsCodeImage(reloaded, 1)]).toEqual([isCode, false]);
  });
});
