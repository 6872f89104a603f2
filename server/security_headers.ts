// The one place where the server's answers get their security headers (the served app included).
//
// The Content-Security-Policy allows what the app needs and nothing else:
// - script-src 'wasm-unsafe-eval': SQLite and the barcode decoder are WebAssembly compiled in the
//   page's workers; no JavaScript is ever evaluated from text.
// - style-src 'unsafe-inline': MUI's styling engine (emotion) writes its rules into <style>
//   elements at run time. A nonce would have to be new in every answer of index.html, which the
//   offline shell serves from its cache; inline styles cannot run code, scripts stay strict.
// - connect-src, img-src, worker-src 'self': the API, the menu's logo, the sounds, the wasm files
//   and the workers all come from the one origin that serves the app.
const directives = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
];

export const CONTENT_SECURITY_POLICY = directives.join('; ');

export interface SecurityHeaderOptions {
  /** Where browsers report what the policy blocked (the test controls collect them). */
  readonly cspReportUri?: string;
}

export function setSecurityHeaders(headers: Headers, options: SecurityHeaderOptions = {}): void {
  headers.set('X-Content-Type-Options', 'nosniff');
  const report = options.cspReportUri === undefined ? '' : `; report-uri ${options.cspReportUri}`;
  headers.set('Content-Security-Policy', CONTENT_SECURITY_POLICY + report);
}
