/**
 * The wire form of everything that crosses the page transport, on both sides. It is JSON text, so the
 * browser and Node parse it natively; what JSON cannot carry (undefined, Date, NaN and the infinities, -0,
 * BigInt, Map, Set) travels as a tagged object. The first character says whether any tag was written, so
 * plain data is read back with one parse and no walk. A plain object that happens to own the tag key is
 * itself tagged, so no data is ever mistaken for a tag; so is one owning "__proto__", so that the JSON
 * also reads back unchanged as a JavaScript literal, which is how the page receives it. Cycles throw, as
 * JSON does.
 *
 * Both functions run in the page too (their source is put into the transport script), so they use nothing
 * outside their own bodies.
 */
export function encodeTransportValue(value: unknown): string {
  const tag = '~qy';
  // The tag key, and "__proto__", which a JavaScript literal would read as the object's prototype.
  const ownsSpecialKey = (record: Record<string, unknown>) =>
    Object.prototype.hasOwnProperty.call(record, tag) || Object.prototype.hasOwnProperty.call(record, '__proto__');
  // Plain data (the usual case) is written by JSON.stringify alone, several times faster than with a
  // replacer; a quick look first tells the two apart. Deep or unusual data takes the replacer.
  const isPlain = (item: unknown, depth: number): boolean => {
    switch (typeof item) {
      case 'string':
      case 'boolean':
        return true;
      case 'number':
        return Number.isFinite(item) && !Object.is(item, -0);
      case 'object': {
        if (item === null) return true;
        if (depth > 64) return false;
        if (Array.isArray(item)) {
          for (let i = 0; i < item.length; i += 1) if (!isPlain(item[i], depth + 1)) return false;
          return true;
        }
        const prototype = Object.getPrototypeOf(item) as unknown;
        if (prototype !== Object.prototype && prototype !== null) return false;
        const record = item as Record<string, unknown>;
        if (ownsSpecialKey(record) || typeof record.toJSON === 'function') return false;
        for (const key of Object.keys(record)) if (!isPlain(record[key], depth + 1)) return false;
        return true;
      }
      default:
        return false;
    }
  };
  if (isPlain(value, 0)) return `0{"v":${JSON.stringify(value)}}`;
  let tagged = false;
  const mark = (kind: string, data?: unknown): Record<string, unknown> => {
    tagged = true;
    return data === undefined ? { [tag]: kind } : { [tag]: kind, v: data };
  };
  const text = JSON.stringify({ v: value }, function (this: Record<string, unknown>, key: string, current: unknown) {
    const raw = this[key];
    switch (typeof raw) {
      case 'undefined':
        return mark('u');
      case 'number':
        if (Number.isFinite(raw) && !Object.is(raw, -0)) return raw;
        return mark('n', Object.is(raw, -0) ? '-0' : String(raw));
      case 'bigint':
        return mark('b', String(raw));
      case 'object':
        if (raw === null) return null;
        if (raw instanceof Date) return mark('d', String(raw.getTime()));
        if (raw instanceof Map) return mark('m', [...raw.entries()]);
        if (raw instanceof Set) return mark('s', [...raw.values()]);
        if (!Array.isArray(current) && current !== null && typeof current === 'object' && ownsSpecialKey(current as Record<string, unknown>)) {
          return mark('o', Object.entries(current as Record<string, unknown>));
        }
        return current;
      default:
        return current;
    }
  });
  return (tagged ? '1' : '0') + text;
}

/** Reads what `encodeTransportValue` wrote. Throws on text that is not its output. */
export function decodeTransportValue(text: string): unknown {
  return reviveTransportValue(text[0] === '1', (JSON.parse(text.slice(1)) as { v?: unknown }).v);
}

/** Turns the tags in an already parsed wire value back into what they stand for, in place. */
export function reviveTransportValue(tagged: boolean, value: unknown): unknown {
  const tag = '~qy';
  if (!tagged) return value;
  const revive = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) value[i] = revive(value[i]);
      return value;
    }
    const record = value as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(record, tag)) {
      const data = record.v;
      switch (record[tag]) {
        case 'u':
          return undefined;
        case 'n':
          return data === '-0' ? -0 : Number(data);
        case 'b':
          return BigInt(String(data));
        case 'd':
          return new Date(Number(data));
        case 'm':
          return new Map((revive(data) as Array<[unknown, unknown]>) ?? []);
        case 's':
          return new Set((revive(data) as unknown[]) ?? []);
        case 'o': {
          const object: Record<string, unknown> = {};
          // Defined, not assigned, so a key such as "__proto__" stays an ordinary key.
          for (const [key, item] of (revive(data) as Array<[string, unknown]>) ?? []) {
            Object.defineProperty(object, key, { value: item, enumerable: true, writable: true, configurable: true });
          }
          return object;
        }
        default:
          return record;
      }
    }
    for (const key of Object.keys(record)) record[key] = revive(record[key]);
    return record;
  };
  return revive(value);
}
