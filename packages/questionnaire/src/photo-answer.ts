import { Answer } from './definition.js';
import { RESP_TYPE_TEXTS, isRespTypeCode } from './response-type.js';

/** Where a photo of one questionnaire item is kept in the study's cloud storage. */
export interface PhotoPathParts {
  readonly participantId: string;
  readonly studyId: string;
  readonly stageId: string;
  readonly groupId: string;
  readonly respTypeCode: number;
  readonly qxId: string;
}

/** The two fields of a photo item, which always change together. */
export interface PhotoAnswer {
  readonly answer: Answer;
  readonly photo_urls: readonly string[];
}

/** The file names of a photo answer, in upload order; none for the empty text. */
export function answerToFilenameList(answer: Answer): string[] {
  const text = String(answer);
  return text === '' ? [] : text.split(',');
}

/** `abbrev`_`epochMillis`.jpg, from one reading of the clock. */
export function constructFilename(qxAbbrev: string, epochMillis: number): string {
  return `${qxAbbrev}_${epochMillis}.jpg`;
}

/** Seven segments joined by "/"; a code outside 0 to 3 gives the segment "undefined". */
export function constructPhotoUrl(parts: PhotoPathParts, filename: string): string {
  return [
    parts.participantId,
    parts.studyId,
    parts.stageId,
    parts.groupId,
    isRespTypeCode(parts.respTypeCode) ? RESP_TYPE_TEXTS[parts.respTypeCode] : 'undefined',
    parts.qxId,
    filename,
  ].join('/');
}

/** The photo fields with one more photo at the end of both lists. */
export function appendPhoto(current: PhotoAnswer, photoUrl: string, filename: string): { answer: string; photo_urls: string[] } {
  return {
    answer: [...answerToFilenameList(current.answer), filename].join(','),
    photo_urls: [...current.photo_urls, photoUrl],
  };
}

/**
 * The photo fields without the first photo stored at `filePath`, its name removed at the same
 * position; null when no entry of `photo_urls` is that path.
 */
export function removePhoto(current: PhotoAnswer, filePath: string): { answer: string; photo_urls: string[] } | null {
  const index = current.photo_urls.indexOf(filePath);
  if (index < 0) {
    return null;
  }
  return {
    answer: answerToFilenameList(current.answer)
      .filter((_, i) => i !== index)
      .join(','),
    photo_urls: current.photo_urls.filter((_, i) => i !== index),
  };
}
