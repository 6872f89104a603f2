/**
 * A request that got no answer (no network, refused, dropped). The operator reads its text form,
 * so it says in Spanish what happened and keeps the client's own reason in brackets.
 */
export class HttpTransportError extends Error {
  override name = 'Error de conexión';

  constructor(reason: string, options?: ErrorOptions) {
    super(`no se pudo comunicar con el servidor (${reason})`, options);
  }
}
