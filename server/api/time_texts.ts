// The server's date texts: the inventory's `fecha` ("2025-03-07T09:05:03", local time) and the
// elapsed time shown next to it on the collectors ("hace 3 días").

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

export function serverDateText(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Reads a text written by serverDateText (fractions of a second allowed); undefined otherwise. */
export function parseServerDate(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const units: readonly { seconds: number; one: string; many: string }[] = [
  { seconds: 365 * 86400, one: 'año', many: 'años' },
  { seconds: 30 * 86400, one: 'mes', many: 'meses' },
  { seconds: 86400, one: 'día', many: 'días' },
  { seconds: 3600, one: 'hora', many: 'horas' },
  { seconds: 60, one: 'minuto', many: 'minutos' },
];

/** "hace 3 días", "hace 1 hora", "hace instantes"; the largest whole unit, rounded down. */
export function pasoTiempo(fecha: string, now: Date): string {
  const then = parseServerDate(fecha);
  if (!then) return '';
  const elapsed = Math.floor((now.getTime() - then.getTime()) / 1000);
  for (const unit of units) {
    const count = Math.floor(elapsed / unit.seconds);
    if (count >= 1) return `hace ${count} ${count === 1 ? unit.one : unit.many}`;
  }
  return 'hace instantes';
}
