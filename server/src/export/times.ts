// Instants as a study's team reads them: in the study's time zone, with its offset.

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClock(instant: Date, timeZone: string): Record<string, number> {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  const parts: Record<string, number> = {};
  for (const part of formatter.formatToParts(instant)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return parts;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO 8601 instant (UTC) as ISO 8601 in the zone with its offset, e.g. 2026-03-04T09:30:00.000+08:00; null stays null. */
export function isoInZone(utc: string | null, timeZone: string): string | null {
  if (utc === null) return null;
  const instant = new Date(utc);
  const ms = instant.getTime();
  if (Number.isNaN(ms)) return utc;
  const wall = wallClock(instant, timeZone);
  const wallMs = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const offsetMinutes = Math.round((wallMs - Math.floor(ms / 1000) * 1000) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = `${sign}${two(Math.floor(Math.abs(offsetMinutes) / 60))}:${two(Math.abs(offsetMinutes) % 60)}`;
  const millis = String(((ms % 1000) + 1000) % 1000).padStart(3, '0');
  return `${wall.year}-${two(wall.month)}-${two(wall.day)}T${two(wall.hour)}:${two(wall.minute)}:${two(wall.second)}.${millis}${offset}`;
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
