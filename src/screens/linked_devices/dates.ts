/** A device date in local time: day/month/year at hh:mm, hours and minutes padded. */
export function deviceDate(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '—';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} at ${two(d.getHours())}:${two(d.getMinutes())}`;
}
