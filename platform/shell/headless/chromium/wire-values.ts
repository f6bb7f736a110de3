/**
 * Message values cross between Node and the page as JSON text (binding
 * payloads, evaluated pushes, the synchronous endpoint's bodies). JSON alone
 * would turn what a structured clone keeps (undefined, NaN, dates, maps,
 * sets, big integers, errors) into something else, so those travel tagged. The
 * same source runs on both sides: in the page inside the bridge shim, here
 * through `encodeWire` / `decodeWire`.
 */
export const WIRE_CODEC = `
// Own keys are defined, not assigned: a key "__proto__" stays a key, as in a structured clone.
function setWireKey(object, key, value) {
  Object.defineProperty(object, key, { value: value, enumerable: true, writable: true, configurable: true });
}
function encodeWire(value) {
  if (value === undefined) return { $: 'u' };
  if (typeof value === 'number') return isFinite(value) ? value : { $: 'n', v: String(value) };
  if (typeof value === 'bigint') return { $: 'b', v: String(value) };
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value instanceof Date) return { $: 'd', v: value.getTime() };
  if (value instanceof Map) return { $: 'm', v: Array.from(value, function (e) { return [encodeWire(e[0]), encodeWire(e[1])]; }) };
  if (value instanceof Set) return { $: 's', v: Array.from(value, encodeWire) };
  if (value instanceof Error) return { $: 'e', v: { name: String(value.name), message: String(value.message), stack: String(value.stack) } };
  var out = {};
  for (var key of Object.keys(value)) setWireKey(out, key, encodeWire(value[key]));
  return Object.prototype.hasOwnProperty.call(out, '$') ? { $: 'o', v: out } : out;
}
function decodeWire(value) {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeWire);
  var fields = function (object) {
    var out = {};
    for (var key of Object.keys(object)) setWireKey(out, key, decodeWire(object[key]));
    return out;
  };
  switch (value.$) {
    case undefined: return fields(value);
    case 'u': return undefined;
    case 'n': return Number(value.v);
    case 'b': return BigInt(value.v);
    case 'd': return new Date(value.v);
    case 'm': return new Map(value.v.map(function (e) { return [decodeWire(e[0]), decodeWire(e[1])]; }));
    case 's': return new Set(value.v.map(decodeWire));
    case 'o': return fields(value.v);
    case 'e': {
      var kinds = { EvalError: EvalError, RangeError: RangeError, ReferenceError: ReferenceError, SyntaxError: SyntaxError, TypeError: TypeError, URIError: URIError };
      var Kind = Object.prototype.hasOwnProperty.call(kinds, value.v.name) ? kinds[value.v.name] : Error;
      var error = new Kind(value.v.message);
      error.name = value.v.name;
      error.stack = value.v.stack;
      return error;
    }
    default: throw new Error('Unknown wire value');
  }
}
`;

// eslint-disable-next-line @typescript-eslint/no-implied-eval -- the host runs the very text the pages run
const makeCodec = new Function(`${WIRE_CODEC}\nreturn { encodeWire, decodeWire };`) as () => {
  encodeWire(value: unknown): unknown;
  decodeWire(value: unknown): unknown;
};
const codec = makeCodec();

/** A value (already a structured clone) as the JSON-ready form the page decodes. */
export const encodeWire: (value: unknown) => unknown = codec.encodeWire;

/** A value the page encoded, back as the structured clone it stood for. */
export const decodeWire: (value: unknown) => unknown = codec.decodeWire;
