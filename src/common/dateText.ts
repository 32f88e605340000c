// The date text of file cards: today, yesterday, a weekday within the week,
// else the full date, each followed by the time on the 12-hour clock.

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayMs = 86_400_000;

function clockText(d: Date): string {
  const hours = d.getHours();
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

// Counted on the calendar rather than from elapsed time, so a day of 23 or 25
// hours (a clock change) is still one day.
function calendarDay(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / dayMs;
}

/** The same text in another language: its own words for today and yesterday, its own date and time formats. */
function localDateText(d: Date, days: number, locale: string): string {
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(d);
  let day: string;
  if (days === 0 || days === 1) {
    const word = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(-days, 'day');
    day = word.charAt(0).toLocaleUpperCase(locale) + word.slice(1);
  } else if (days >= 2 && days <= 6) day = new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(d);
  else day = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' }).format(d);
  return `${day} · ${time}`;
}

/** For a local date and time `d` in the interface's language; a date in the future shows in full. */
export function dateText(d: Date, now: Date = new Date(), locale = 'en'): string {
  const days = calendarDay(now) - calendarDay(d);
  if (locale !== 'en') return localDateText(d, days, locale);
  const time = clockText(d);
  if (days === 0) return `Today · ${time}`;
  if (days === 1) return `Yesterday · ${time}`;
  if (days >= 2 && days <= 6) return `${weekdays[d.getDay()]} · ${time}`;
  return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()} · ${time}`;
}
