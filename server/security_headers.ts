// The one place where the server's answers get their security headers (the served app included).

export function setSecurityHeaders(headers: Headers): void {
  headers.set('X-Content-Type-Options', 'nosniff');
}
