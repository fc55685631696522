/** The largest picture the study's storage takes (the reference server's upload limit). */
export const PHOTO_SIZE_LIMIT_BYTES = 10 * 1024 * 1024;

/** Each rule a picture can fail says which, so the participant knows what to pick instead. */
export const PHOTO_NOT_JPEG = '只可上載 JPEG 圖片，請選擇另一張圖片';
export const PHOTO_TOO_LARGE = '圖片大小不可超過 10 MB，請選擇另一張圖片';
export const PHOTO_EMPTY = '圖片檔案是空的，請選擇另一張圖片';

/** The first bytes of every JPEG file. */
const JPEG_START = [0xff, 0xd8, 0xff];

/** What keeps the picture from being sent, or null when it can be: a JPEG file no larger than the storage takes. */
export function photoProblem(size: number, firstBytes: Uint8Array): string | null {
  if (size === 0) {
    return PHOTO_EMPTY;
  }
  if (!JPEG_START.every((byte, i) => firstBytes[i] === byte)) {
    return PHOTO_NOT_JPEG;
  }
  return size > PHOTO_SIZE_LIMIT_BYTES ? PHOTO_TOO_LARGE : null;
}

/** What the storage says by its refusal: too large (413) or not a JPEG (415); null for any other status. */
export function refusedPhotoProblem(status: number): string | null {
  return status === 413 ? PHOTO_TOO_LARGE : status === 415 ? PHOTO_NOT_JPEG : null;
}
