import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/**
 * The offline banner's text: the time of the answer the data on screen comes from, with the date
 * when that was not today, e.g. "Offline · deliveries as of 14:03".
 */
export function offlineBannerText(asOf: Date, now: Date): string {
  const pattern = isSameDay(asOf, now) ? 'HH:mm' : 'dd MMM, HH:mm';
  return `Offline · deliveries as of ${format(asOf, pattern, { locale: enUS })}`;
}
