// A request's body read whole, refused with 413 as soon as it passes `limit`: an upload beyond it is
// never held in memory.
import { ClientError } from '../api/http.ts';
import { concatInSlices } from '../time_slices.ts';

export async function readLimited(request: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const tooLarge = () =>
    new ClientError(413, `La solicitud supera el límite de ${Math.round(limit / 1024 / 1024)} MB`);
  if (Number(request.headers.get('content-length') ?? '0') > limit) throw tooLarge();
  if (!request.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return concatInSlices(chunks);
}
