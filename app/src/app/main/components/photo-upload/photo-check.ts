/** The largest picture the study's storage takes (the reference server's upload limit). */
export const PHOTO_SIZE_LIMIT_BYTES = 10 * 1024 * 1024;

export const PHOTO_NOT_SENDABLE = '只可上載 JPEG 圖片，大小不可超過 10 MB，請選擇另一張圖片';

/** The first bytes of every JPEG file. */
const JPEG_START = [0xff, 0xd8, 0xff];

/** Whether the picture can be sent at all: a JPEG file no larger than the storage takes. */
export function isSendablePhoto(size: number, firstBytes: Uint8Array): boolean {
  return size > 0 && size <= PHOTO_SIZE_LIMIT_BYTES && JPEG_START.every((byte, i) => firstBytes[i] === byte);
}

/** What the storage answers to a picture too large (413) or not a JPEG (415). */
export function isRefusedPhotoStatus(status: number): boolean {
  return status === 413 || status === 415;
}
