// Whether this is a build for the browser tests and benchmarks (TALLIVO_TEST_HARNESS=1, see
// vite.config.ts). A constant: shipped builds drop every branch taken only when it is true.
export const isTestBuild: boolean =
  typeof __TALLIVO_TEST_HARNESS__ !== 'undefined' && __TALLIVO_TEST_HARNESS__;
