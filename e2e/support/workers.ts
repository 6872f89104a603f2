// How many browser-test files run side by side (TALLIVO_E2E_WORKERS overrides): each has its own
// server and Chromium; more than this and the machine's cores, not the tests, set the pace.
export const E2E_WORKERS = Math.max(1, Number(process.env.TALLIVO_E2E_WORKERS ?? '4') || 4);
