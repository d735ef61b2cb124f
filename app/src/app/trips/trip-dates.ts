/** A stored `YYYY-MM-DD` day in the short US numeric form without leading zeros (5/4/18); empty when missing. */
export function shortNumericDate(day: string | null | undefined): string {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  if (!m) return '';
  return `${Number(m[2])}/${Number(m[3])}/${m[1]!.slice(2)}`;
}

/** The info screen's date line: start, " - ", end; a missing date leaves its side empty. */
export function shortDateRange(start: string | null | undefined, end: string | null | undefined): string {
  return `${shortNumericDate(start)} - ${shortNumericDate(end)}`;
}
