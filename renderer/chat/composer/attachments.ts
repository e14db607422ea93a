// Small helpers of the composer's attachments: the folder digest, a path's
// last part, reading a picked file, and choosing which pictures to take.
import { MAX_IMAGE_BYTES, MAX_IMAGES_PER_MESSAGE } from '../../chat-engine/constants';
import type { PendingImage } from '../../chat-engine/userContent';

export type { PendingFolder, PendingImage } from '../../chat-engine/userContent';

const EXTENSION = /\.([A-Za-z0-9]+)$/;
const OTHER_KEY = '其他';

/** A one-line digest of a folder listing: the five most frequent extensions, as "3 pdf / 1 其他". */
export function summarizeListing(listing: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const name of listing) {
    const key = EXTENSION.exec(name)?.[1]?.toLowerCase() ?? OTHER_KEY;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // a stable sort keeps equal counts in the order they first occurred
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([key, n]) => `${n} ${key}`)
    .join(' / ');
}

/** The last part of a path, separators at the end ignored; "" for "" and "/". */
export function basename(path: string): string {
  if (!path) return '';
  const trimmed = path.replace(/[/\\]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut === -1 ? trimmed : trimmed.slice(cut + 1);
}

/** Reads a file into a base64 data URL with the media type the reader assigns. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('FileReader error'));
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('FileReader did not return a string'));
    };
    reader.readAsDataURL(file);
  });
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(n: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  return Array.from(bytes, (b) => BASE36[b % 36]).join('');
}

/** "img_", the time in milliseconds, "_", the position in the selection, "_" and six random base-36 characters. */
export function pictureId(position: number, now: number = Date.now()): string {
  return `img_${now}_${position}_${randomBase36(6)}`;
}

export const PICTURES_FULL_WARNING = `一則訊息最多 ${MAX_IMAGES_PER_MESSAGE} 張圖片`;
export const tooLargeWarning = (n: number) => `已略過 ${n} 張過大圖片（單張上限 5MB）`;
export const leftoverWarning = (n: number) => `已略過 ${n} 張（每則訊息最多 ${MAX_IMAGES_PER_MESSAGE} 張）`;

export interface PictureSelection {
  /** In selection order. */
  accepted: PendingImage[];
  tooLarge: number;
  leftover: number;
  /** The warnings to give, in order. */
  warnings: string[];
}

/**
 * Takes the picked files in order while there is room: a file over the size
 * limit is passed over, a file that cannot be read is dropped uncounted, and
 * what no longer fits is left over. Files are read one after another.
 */
export async function takePictures(
  files: readonly File[],
  pendingCount: number,
  read: (file: File) => Promise<string> = readAsDataUrl,
): Promise<PictureSelection> {
  const room = MAX_IMAGES_PER_MESSAGE - pendingCount;
  if (room <= 0) return { accepted: [], tooLarge: 0, leftover: 0, warnings: [PICTURES_FULL_WARNING] };
  const accepted: PendingImage[] = [];
  let tooLarge = 0;
  let leftover = 0;
  for (let i = 0; i < files.length; i++) {
    if (accepted.length >= room) {
      leftover = files.length - i;
      break;
    }
    const file = files[i]!;
    if (file.size > MAX_IMAGE_BYTES) {
      tooLarge += 1;
      continue;
    }
    try {
      const dataUrl = await read(file);
      accepted.push({ id: pictureId(i), name: file.name, dataUrl, size: file.size });
    } catch (err) {
      console.error('[ComposerToolbar] readAsDataUrl failed', file.name, err);
    }
  }
  const warnings: string[] = [];
  if (tooLarge > 0) warnings.push(tooLargeWarning(tooLarge));
  if (leftover > 0) warnings.push(leftoverWarning(leftover));
  return { accepted, tooLarge, leftover, warnings };
}
