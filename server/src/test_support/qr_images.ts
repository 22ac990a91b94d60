import qrcode from 'qrcode-generator';
import sharp from 'sharp';
import type { GreyImage } from '../ocr/page_image.ts';

/** A QR code of these bytes as grey pixels: `cell` pixels a module, in its quiet zone of four modules. */
export function qrGrey(bytes: Uint8Array, cell = 4): GreyImage {
  const code = qrcode(0, 'M');
  // The encoder writes each character's low byte: a character a byte carries any bytes through.
  code.addData(String.fromCharCode(...bytes), 'Byte');
  code.make();
  const modules = code.getModuleCount();
  const size = (modules + 8) * cell;
  const data = new Uint8Array(size * size).fill(255);
  for (let row = 0; row < modules; row += 1)
    for (let column = 0; column < modules; column += 1) {
      if (!code.isDark(row, column)) continue;
      for (let y = 0; y < cell; y += 1) {
        const start = ((row + 4) * cell + y) * size + (column + 4) * cell;
        data.fill(0, start, start + cell);
      }
    }
  return { data, width: size, height: size };
}

/**
 * The image (PNG, JPEG) with the codes drawn on it at their pixel places, turned by `angle` degrees, as grey
 * pixels; `light` below 1 dims the whole, as a photo in poor light.
 */
export async function withQrCodes(
  image: Buffer,
  codes: { bytes: Uint8Array; left: number; top: number; cell?: number; angle?: number }[],
  light = 1,
): Promise<GreyImage> {
  const drawn = await Promise.all(
    codes.map(async ({ bytes, left, top, cell, angle = 0 }) => {
      const grey = qrGrey(bytes, cell);
      const png = await sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 1 } })
        .png()
        .toBuffer();
      const turned = angle === 0 ? png : await sharp(png).rotate(angle, { background: '#ffffff' }).png().toBuffer();
      return { input: turned, left, top };
    }),
  );
  const composed = await sharp(image).composite(drawn).png().toBuffer();
  // Through JPEG, as a scanner would hand it over.
  const jpeg = await sharp(composed).linear(light, 0).jpeg({ quality: 80 }).toBuffer();
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
