const two = (n: number) => String(n).padStart(2, '0');

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "14:05 PM": the hour 0–23 without a leading zero, two-digit minutes, then AM or PM. */
export function timeOfDayText(instant: Date): string {
  const hours = instant.getHours();
  return `${hours}:${two(instant.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "05/03/2021". */
export function dayText(instant: Date): string {
  return `${two(instant.getDate())}/${two(instant.getMonth() + 1)}/${instant.getFullYear()}`;
}

/** The time of day for an instant on the current local calendar day, else its date. */
export function lastMessageTimeText(instant: Date, now: Date = new Date()): string {
  return sameLocalDay(instant, now) ? timeOfDayText(instant) : dayText(instant);
}
