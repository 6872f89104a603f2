// Constants replaced at build time (vite.config.ts).
/** The inventory server's base URL; "" for the origin the app is served from. */
declare const __TALLIVO_API_BASE_URL__: string;
/** The logo server's origin; "" for the origin the app is served from. */
declare const __TALLIVO_LOGO_ORIGIN__: string;
/** True only in builds for the browser tests (TALLIVO_TEST_HARNESS=1). */
declare const __TALLIVO_TEST_HARNESS__: boolean;
