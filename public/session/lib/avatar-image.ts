// The avatar picture as the page keeps it: scaled down and re-encoded, so that a camera photo never
// fills the page storage that print receipts and journals need.

export const AVATAR_MAX_SIDE = 256;
/** The data URL's length in characters, which is what the page storage counts. */
export const AVATAR_MAX_CHARS = 64 * 1024;
export const AVATAR_TOO_LARGE = '头像图片过大，请选择更小的图片';
export const AVATAR_UNREADABLE = '无法读取这张图片，请换一张图片';

/** Tried in order until one fits; WebP keeps transparency, JPEG serves where WebP cannot be written. */
const ENCODINGS: ReadonlyArray<readonly [type: string, quality: number]> = [
  ['image/webp', 0.85],
  ['image/webp', 0.7],
  ['image/webp', 0.55],
  ['image/webp', 0.4],
  ['image/jpeg', 0.8],
  ['image/jpeg', 0.6],
  ['image/jpeg', 0.4],
];

export interface DecodedImage {
  image: CanvasImageSource;
  /** Intrinsic size; 0 when the picture has none (an SVG without a size). */
  width: number;
  height: number;
  release(): void;
}

export interface AvatarCodec {
  decode(file: Blob): Promise<DecodedImage>;
  /** The picture drawn at this size as a data URL of `type`, or of another type when `type` cannot be written. */
  encode(image: CanvasImageSource, width: number, height: number, type: string, quality: number): string;
}

/** The size that fits within `max` on both sides, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: max, height: max };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The browser's own decoder and canvas. */
export function canvasCodec(doc: Document): AvatarCodec {
  return {
    async decode(file) {
      const url = URL.createObjectURL(file);
      const picture = doc.createElement('img');
      try {
        picture.src = url;
        await picture.decode();
      } catch (error) {
        URL.revokeObjectURL(url);
        throw error;
      }
      return { image: picture, width: picture.naturalWidth, height: picture.naturalHeight, release: () => URL.revokeObjectURL(url) };
    },
    encode(image, width, height, type, quality) {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      if (type === 'image/jpeg') {
        // JPEG has no transparency: lay the picture on white rather than black.
        context.fillStyle = '#fff';
        context.fillRect(0, 0, width, height);
      }
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, width, height);
      return canvas.toDataURL(type, quality);
    },
  };
}

/** The picture as a data URL of at most AVATAR_MAX_SIDE px a side and AVATAR_MAX_CHARS characters. */
export async function shrinkAvatarImage(file: Blob, codec: AvatarCodec): Promise<string> {
  let decoded: DecodedImage;
  try {
    decoded = await codec.decode(file);
  } catch {
    throw new Error(AVATAR_UNREADABLE);
  }
  try {
    const { width, height } = fitWithin(decoded.width, decoded.height, AVATAR_MAX_SIDE);
    for (const [type, quality] of ENCODINGS) {
      let url: string;
      try {
        url = codec.encode(decoded.image, width, height, type, quality);
      } catch {
        // a picture the canvas may not read back (tainted) or cannot draw
        throw new Error(AVATAR_UNREADABLE);
      }
      if (url.startsWith(`data:${type}`) && url.length <= AVATAR_MAX_CHARS) return url;
    }
    throw new Error(AVATAR_TOO_LARGE);
  } finally {
    decoded.release();
  }
}
