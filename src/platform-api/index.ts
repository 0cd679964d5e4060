// The platform service client: the HTTP client other core modules share, the `api` module, credential protection.
export { createApi, type ApiDeps, type PlatformApi } from './api.js';
export { clientTypeFor, createHttpClient, REQUEST_TIMEOUT_MS, userAgentFor, type HttpClient, type HttpClientDeps } from './http.js';
export { passphraseProtect, passphraseUnprotect, rsaProtect, storedPasswordForm, type ProtectFailure } from './protect.js';
