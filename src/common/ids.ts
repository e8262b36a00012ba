// The one shape of the ids the site and the server hand out (call event ids, ask ids, member keys):
// 1 to 64 letters, digits, "_" and "-". Anything else is not an id and is never used as one.
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export const isId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);
