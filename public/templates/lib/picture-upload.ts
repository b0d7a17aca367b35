// A picture chosen for an image component, shrunk and re-encoded as JPEG so that the saved
// template stays under the save limit. JPEG has no transparency: the picture is drawn on white,
// or its transparent parts would come out black.

export const PICTURE_MAX_BYTES = 512 * 1024;
export const PICTURE_MAX_SIDE = 1200;
export const JPEG_QUALITY = 0.82;
export const JPEG_QUALITY_SMALLER = 0.62;
export const JPEG_MAX_CHARS = 700_000;

export const PICTURE_TOO_LARGE = { title: '图片过大', message: '请选择不超过 512KB 的图片。' } as const;
export const PICTURE_UNREADABLE = { title: '图片读取失败', message: '请选择有效的 PNG、JPEG、WebP 或 GIF 图片。' } as const;

export class PictureError extends Error {
  readonly title: string;
  constructor(reason: { title: string; message: string }) {
    super(reason.message);
    this.name = 'PictureError';
    this.title = reason.title;
  }
}

/** The drawn size: the longer side at most 1200 pixels, never below 1 x 1. */
export function shrunkPictureSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(naturalWidth, naturalHeight));
  return {
    width: Math.max(1, Math.round(naturalWidth * scale)),
    height: Math.max(1, Math.round(naturalHeight * scale)),
  };
}

export interface PictureHost {
  doc: Document;
  FileReader: typeof FileReader;
  Image: typeof Image;
}

function readAsDataUrl(host: PictureHost, file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new host.FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new PictureError(PICTURE_UNREADABLE)));
    reader.onerror = () => reject(new PictureError(PICTURE_UNREADABLE));
    reader.readAsDataURL(file);
  });
}

async function decoded(host: PictureHost, source: string): Promise<HTMLImageElement> {
  const image = new host.Image();
  image.src = source;
  try {
    await image.decode();
  } catch {
    throw new PictureError(PICTURE_UNREADABLE);
  }
  if (!image.naturalWidth || !image.naturalHeight) throw new PictureError(PICTURE_UNREADABLE);
  return image;
}

/** The file as a JPEG data URL; fails with a `PictureError` that names what to show. */
export async function encodePicture(host: PictureHost, file: Blob): Promise<string> {
  if (file.size > PICTURE_MAX_BYTES) throw new PictureError(PICTURE_TOO_LARGE);
  const image = await decoded(host, await readAsDataUrl(host, file));
  const size = shrunkPictureSize(image.naturalWidth, image.naturalHeight);
  const canvas = host.doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new PictureError(PICTURE_UNREADABLE);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  const first = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return first.length > JPEG_MAX_CHARS ? canvas.toDataURL('image/jpeg', JPEG_QUALITY_SMALLER) : first;
}
