// What the page hands a library that asks for Node's `crypto`: the browser's own Web Crypto. The signing library
// only asks where no global `crypto` exists, which never happens in the page.
export const webcrypto = globalThis.crypto;
export default { webcrypto };
