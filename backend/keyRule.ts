// The one key rule of the tree, shared by the screens, both database implementations and the
// local backend, so an ID that passes a screen's check never fails further down.

// eslint-disable-next-line no-control-regex -- control characters cannot be part of a key
const FORBIDDEN_IN_KEY = /[/.#$[\]\u0000-\u001f\u007f]/;

/** A text may become one database key: non-empty, no / . # $ [ ] and no control characters. */
export function passesKeyRule(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !FORBIDDEN_IN_KEY.test(key);
}
