const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Calendar date with or without hyphens, then an optional time of day (T or a blank),
// then, only after a time, an optional Z or UTC offset.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function int(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

export const DateParsing = {
  /**
   * "Mar 7, 2025" from an ISO 8601 date-time. A moment with a zone prints its UTC date; one
   * without prints the date as written. The names are fixed here so no locale can change them.
   * Out-of-range fields roll over the way the calendar does (the 30th of February is the 2nd
   * of March); a text of another form comes back unchanged.
   */
  showMediumMilady(text: string): string {
    const match = ISO_DATE_TIME.exec(text);
    if (match === null) return text;
    const [, year, month, day, hour, minute, second, zulu, sign, offsetHours, offsetMinutes] =
      match;
    const moment = new Date(0);
    // setUTCFullYear, not Date.UTC: the latter maps the years 0-99 to 1900-1999.
    moment.setUTCFullYear(int(year), int(month) - 1, int(day));
    moment.setUTCHours(int(hour), int(minute), int(second), 0);
    if (zulu === undefined && sign !== undefined) {
      const offset = int(offsetHours) * 60 + int(offsetMinutes);
      moment.setTime(moment.getTime() - (sign === '-' ? -offset : offset) * 60_000);
    }
    const monthName = MONTHS[moment.getUTCMonth()] ?? '';
    const yearText = String(moment.getUTCFullYear()).padStart(4, '0');
    return `${monthName} ${moment.getUTCDate()}, ${yearText}`;
  },
} as const;
