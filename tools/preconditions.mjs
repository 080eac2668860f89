// How the static server answers conditional and partial requests (HTTP semantics, RFC 9110):
// If-None-Match with lists, "*" and weak tags; one byte range, guarded by If-Range.

/** The entity tags of a header value, each as sent (`W/"x"` or `"x"`); commas may sit inside a tag. */
function entityTags(header) {
  return String(header).match(/(?:W\/)?"[^"]*"/g) ?? [];
}

const opaque = (tag) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/**
 * Whether an If-None-Match value matches the current representation's tag: "*" matches any
 * representation there is; tags are compared weakly, so `W/"x"` matches `"x"`.
 */
export function noneMatch(header, etag) {
  if (header === undefined) return false;
  if (String(header).trim() === '*') return true;
  return entityTags(header).some((tag) => opaque(tag) === opaque(etag));
}

/**
 * Whether an If-Range value lets the range be served: only the same strong tag does. A weak tag
 * or a date (this server sends no Last-Modified) means the client's copy may differ: send it whole.
 */
export function ifRangeAllows(header, etag) {
  if (header === undefined) return true;
  const value = String(header).trim();
  return !value.startsWith('W/') && !etag.startsWith('W/') && value === etag;
}

/**
 * The bytes a Range header asks of a representation of `size` bytes: `{ start, end }` (inclusive)
 * for one satisfiable range, 'unsatisfiable' when none of it lies in the representation, and
 * undefined when the header is to be ignored (absent, another unit, malformed, or several
 * ranges, which are answered with the whole representation).
 */
export function requestedRange(header, size) {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(String(header));
  if (!match) return undefined;
  const specs = (match[1] ?? '').split(',').map((spec) => spec.trim());
  if (specs.length !== 1) return undefined;
  const bounds = /^(\d*)-(\d*)$/.exec(specs[0] ?? '');
  if (!bounds) return undefined;
  const [, first = '', last = ''] = bounds;
  if (first === '') {
    // A suffix: the last n bytes, all of them when n is more; n = 0 selects nothing.
    if (last === '') return undefined;
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
