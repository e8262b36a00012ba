// In-memory stand-in of Electron's main-process API (placeholder until the full stand-in lands).
export const runtime = { reset(): void {} };
