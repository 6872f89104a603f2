// When the catalogues were last refreshed, as the start screen shows it: "Datos actualizados:
// 20/12/2026 07:25".
import type { DatabaseService } from './database/database_service.ts';

const localTimestamp = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)/;

/** The recorded local time, day first, to the minute; null for a text of another form. */
export function fechaCorta(valor: string): string | null {
  const match = localTimestamp.exec(valor);
  if (match === null) return null;
  const [, year, month, day, hour, minute] = match;
  return `${day}/${month}/${year} ${hour}:${minute}`;
}

/** The line for the last refresh that stored all five catalogues; null when none was recorded. */
export async function textoUltimaActualizacion(database: DatabaseService): Promise<string | null> {
  const valor = await database.getFechaSincro();
  const fecha = valor === null ? null : fechaCorta(valor);
  return fecha === null ? null : `Datos actualizados: ${fecha}`;
}
