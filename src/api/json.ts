/**
 * A strict JSON reader that remembers which numbers were written with a fraction or an exponent,
 * so that decoders can reject 7.0 where an integer is required. `JSON.parse` loses that (its
 * reviver's source access is missing from Node 20).
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
}

// Containers produced by `parseJson`, with the keys (or array indexes) whose number had a fraction
// or an exponent in the text.
const nonIntegerKeys = new WeakMap<object, Set<string>>();

/**
 * True when `container[key]` is a number written as a plain integer. For values that did not come
 * from `parseJson` the text is unknown and only the numeric value is checked.
 */
export function isWrittenAsInteger(container: object, key: string | number): boolean {
  const value = (container as Record<string, unknown>)[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  return !(nonIntegerKeys.get(container)?.has(String(key)) ?? false);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

export function parseJson(text: string): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${pos} of the JSON text`);
  };

  const skipBlanks = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
  };

  const markNonInteger = (container: object, key: string) => {
    let keys = nonIntegerKeys.get(container);
    if (!keys) nonIntegerKeys.set(container, (keys = new Set()));
    keys.add(key);
  };

  // Returns the value and whether it was a number written with a fraction or exponent.
  const value = (depth: number): [JsonValue, boolean] => {
    if (depth > 512) fail('Nesting too deep');
    skipBlanks();
    const c = text[pos];
    if (c === '{') return [object(depth), false];
    if (c === '[') return [array(depth), false];
    if (c === '"') return [string(), false];
    if (text.startsWith('true', pos)) {
      pos += 4;
      return [true, false];
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return [false, false];
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return [null, false];
    }
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (m) {
      pos += m[0].length;
      return [Number(m[0]), m[1] !== undefined || m[2] !== undefined];
    }
    return fail(c === undefined ? 'Unexpected end' : `Unexpected character ${JSON.stringify(c)}`);
  };

  const object = (depth: number): JsonObject => {
    const result: JsonObject = {};
    pos++; // {
    skipBlanks();
    if (text[pos] === '}') {
      pos++;
      return result;
    }
    for (;;) {
      skipBlanks();
      if (text[pos] !== '"') fail('Expected a member name');
      const key = string();
      skipBlanks();
      if (text[pos] !== ':') fail('Expected ":"');
      pos++;
      const [v, nonInteger] = value(depth + 1);
      // defineProperty keeps a "__proto__" member an ordinary own member.
      Object.defineProperty(result, key, { value: v, enumerable: true, writable: true, configurable: true });
      if (nonInteger) markNonInteger(result, key);
      else nonIntegerKeys.get(result)?.delete(key);
      skipBlanks();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === '}') {
        pos++;
        return result;
      }
      fail('Expected "," or "}"');
    }
  };

  const array = (depth: number): JsonValue[] => {
    const result: JsonValue[] = [];
    pos++; // [
    skipBlanks();
    if (text[pos] === ']') {
      pos++;
      return result;
    }
    for (;;) {
      const [v, nonInteger] = value(depth + 1);
      if (nonInteger) markNonInteger(result, String(result.length));
      result.push(v);
      skipBlanks();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === ']') {
        pos++;
        return result;
      }
      fail('Expected "," or "]"');
    }
  };

  const string = (): string => {
    pos++; // opening quote
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(start, pos);
      const e = text[pos + 1];
      pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          pos -= 1;
          fail('Bad escape');
      }
      start = pos;
    }
  };

  const [result] = value(0);
  skipBlanks();
  if (pos !== text.length) fail('Unexpected text after the JSON value');
  return result;
}
