import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';

dayjs.extend(customParseFormat);

/** Time-of-day answers, e.g. 07:05 PM. */
export const TIME_ANSWER_PATTERN = 'hh:mm A';
/** Calendar-date answers, e.g. 2024-03-09. */
export const DATE_ANSWER_PATTERN = 'YYYY-MM-DD';

/**
 * The picker's ISO 8601 date-time (its offset honoured) as a time-of-day answer in the device's
 * time zone; the empty text, or a text that is no date-time, gives the empty text.
 */
export function ISOStringToTimeAnswer(isoString: string): string {
  return formatIso(isoString, TIME_ANSWER_PATTERN);
}

/** As `ISOStringToTimeAnswer`, giving the local calendar date "YYYY-MM-DD". */
export function ISOStringToDateAnswer(isoString: string): string {
  return formatIso(isoString, DATE_ANSWER_PATTERN);
}

/**
 * A time-of-day answer as that local time on the day of `today`, in ISO 8601 with the local offset
 * (e.g. 2024-03-09T19:05:00+08:00), for the picker to show; the empty text stays empty.
 */
export function timeConvertToISOString(timeAnswer: string, today: Date = new Date()): string {
  if (timeAnswer === '') {
    return '';
  }
  const day = dayjs(today).format(DATE_ANSWER_PATTERN);
  return isoOf(dayjs(`${day} ${timeAnswer}`, `${DATE_ANSWER_PATTERN} ${TIME_ANSWER_PATTERN}`));
}

/** A date answer as local midnight of that day in ISO 8601 with the local offset; empty stays empty. */
export function dateConvertToISOString(dateAnswer: string): string {
  if (dateAnswer === '') {
    return '';
  }
  return isoOf(dayjs(dateAnswer, DATE_ANSWER_PATTERN));
}

function formatIso(isoString: string, pattern: string): string {
  if (isoString === '') {
    return '';
  }
  const instant = dayjs(isoString);
  return instant.isValid() ? instant.format(pattern) : '';
}

function isoOf(instant: dayjs.Dayjs): string {
  return instant.isValid() ? instant.format('YYYY-MM-DDTHH:mm:ssZ') : '';
}
