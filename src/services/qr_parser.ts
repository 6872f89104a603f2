// The camera service and the counting screens know the product-address rule by this name; the rule
// itself lives with the rest of what turns a scanned code into what is looked up.
export { parseSkuFromQr } from './code_resolution.ts';
