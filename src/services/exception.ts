/**
 * A failure the system raises itself. Its text form (String(e), template strings) is
 * "Exception: " + message, which composed messages and log lines rely on.
 */
export class Exception extends Error {
  override name = 'Exception';
}
