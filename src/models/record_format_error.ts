/** A JSON object or table row that a record reader refuses; the message names record and field. */
export class RecordFormatError extends Error {
  override name = 'FormatException';
}
