// Instants as a study's team reads them: in the study's time zone, with its offset.
import { offsetMs } from '../calendar.js';

const two = (n: number) => String(n).padStart(2, '0');

const HOUR_MS = 3_600_000;
const offsets = new Map<string, Map<number, number>>();

/** The zone's offset from UTC in minutes at the instant. */
function offsetAt(ms: number, timeZone: string): number {
  return Math.round(offsetMs(ms, timeZone) / 60_000);
}

/**
 * The offset at the instant. Reading a wall clock is slow, and an export asks for many instants:
 * the offsets at the whole hours around it are kept, and where both agree (no change of offset in
 * between, as zones change at most once in an hour) that is the offset.
 */
function offsetMinutes(ms: number, timeZone: string): number {
  let known = offsets.get(timeZone);
  if (!known) offsets.set(timeZone, (known = new Map()));
  const hour = Math.floor(ms / HOUR_MS) * HOUR_MS;
  const at = (instant: number) => {
    let offset = known.get(instant);
    if (offset === undefined) known.set(instant, (offset = offsetAt(instant, timeZone)));
    return offset;
  };
  const before = at(hour);
  return before === at(hour + HOUR_MS) ? before : offsetAt(ms, timeZone);
}

/** An ISO 8601 instant (UTC) as ISO 8601 in the zone with its offset, e.g. 2026-03-04T09:30:00.000+08:00; null stays null. */
export function isoInZone(utc: string | null, timeZone: string): string | null {
  if (utc === null) return null;
  const ms = Date.parse(utc);
  if (Number.isNaN(ms)) return utc;
  const offset = offsetMinutes(ms, timeZone);
  const local = new Date(ms + offset * 60_000).toISOString().slice(0, 23);
  const sign = offset < 0 ? '-' : '+';
  return `${local}${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
}

const TIME_ANSWER = /^(\d{2}):(\d{2}) (AM|PM)$/;

/** A time-of-day answer "hh:mm AM" on the 24-hour clock, "HH:MM"; null for a text of another form. */
export function time24(answer: string): string | null {
  const match = TIME_ANSWER.exec(answer);
  if (!match) return null;
  const [, h, m, half] = match;
  const hour = Number(h);
  if (hour < 1 || hour > 12 || Number(m) > 59) return null;
  return `${two((hour % 12) + (half === 'PM' ? 12 : 0))}:${m}`;
}
