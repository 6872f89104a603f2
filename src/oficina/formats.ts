// How the office shows numbers and the local time texts of readings ("2025-06-02T09:05:03.120").
const numbers = new Intl.NumberFormat('es-AR');

export function count(value: number): string {
  return numbers.format(value);
}

/** "09:05" on `today` ("yyyy-MM-dd"), "02/06 09:05" on another day; "—" without a time. */
export function timeOf(fecha: string | null, today: string): string {
  if (fecha === null || fecha.length < 16) return '—';
  const time = fecha.slice(11, 16);
  return fecha.startsWith(today) ? time : `${fecha.slice(8, 10)}/${fecha.slice(5, 7)} ${time}`;
}

/** "02/06/2025" of a date text. */
export function dateOf(fecha: string): string {
  return `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`;
}

function parse(fecha: string): number {
  const [date = '', time = '00:00:00'] = fecha.split('T');
  const [y = 0, mo = 1, d = 1] = date.split('-').map(Number);
  const [h = 0, mi = 0, s = 0] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h, mi, Math.floor(s)).getTime();
}

/** "hace 3 min" from `fecha` to `now`, both local time texts; "" when either is missing. */
export function agoOf(fecha: string | null, now: string): string {
  if (fecha === null) return '';
  const minutes = Math.floor((parse(now) - parse(fecha)) / 60_000);
  if (minutes < 1) return 'hace instantes';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  return `hace ${Math.floor(hours / 24)} d`;
}
