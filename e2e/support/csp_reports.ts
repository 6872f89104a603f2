// What the Content-Security-Policy blocked, as browsers reported it to the test server (its
// report-uri in test mode): loads of pages, workers and the service worker alike.

async function control(serverUrl: string, method: 'GET' | 'DELETE'): Promise<unknown> {
  const response = await fetch(`${serverUrl}__test/csp-reports`, { method });
  if (!response.ok) throw new Error(`informes CSP: ${response.status} ${await response.text()}`);
  return response.json();
}

export async function clearCspReports(serverUrl: string): Promise<void> {
  await control(serverUrl, 'DELETE');
}

export async function cspReports(serverUrl: string): Promise<unknown[]> {
  return ((await control(serverUrl, 'GET')) as { reports: unknown[] }).reports;
}
