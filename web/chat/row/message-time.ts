const two = (value: number) => String(value).padStart(2, '0');

/** {timeText} for today, {dateText, timeText} for another day (year shown when not this year), null when unreadable. */
export function formatMessageTime(iso: string | undefined, now: Date = new Date()): { dateText?: string; timeText: string } | null {
  if (!iso) return null;
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return null;
  const timeText = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return { timeText };
  const monthDay = `${two(time.getMonth() + 1)}/${two(time.getDate())}`;
  return { dateText: sameYear ? monthDay : `${time.getFullYear()}/${monthDay}`, timeText };
}
