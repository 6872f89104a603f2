// What every request of the app leaves out: no redirect is followed (a login proxy's 302 and the
// page it leads to are not the server's 200), no credential, no cache header of the app's own
// (the server says what may be kept; the service worker keeps no API answer).
export const FETCH_INIT = { redirect: 'manual', credentials: 'omit' } as const satisfies RequestInit;

/**
 * The status of an answer; a redirect that the browser keeps opaque has none and reads as 0. That
 * 0 is what a refusal's log line then carries ("status: 0."): the browser withholds the real code,
 * and in this client nothing else reads as 0, since a request that gets no answer fails instead.
 */
export function statusOf(response: Response): number {
  return response.type === 'opaqueredirect' ? 0 : response.status;
}
