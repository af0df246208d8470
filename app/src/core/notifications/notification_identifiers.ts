/**
 * The first `count` identifiers, counting up from one past the number already taken, that are
 * neither taken nor reserved. Starting from the count keeps the familiar 1, 2 on an empty device;
 * skipping taken ones matters because delivered reminders leave gaps, so the count can point at an
 * identifier that is still pending, and scheduling it again would replace that reminder.
 */
export function freeIdentifiers(
  taken: readonly number[],
  count: number,
  reserved: readonly number[] = [],
): number[] {
  const unavailable = new Set([...taken, ...reserved]);
  const free: number[] = [];
  for (let id = taken.length + 1; free.length < count; id++) {
    if (!unavailable.has(id)) free.push(id);
  }
  return free;
}
