/**
 * Maps whose keys come from the other side of the wire. A key such as "__proto__", "constructor" or
 * "prototype" is plain data: it is read only as an own property and set as one, so no value a
 * client stores can reach or replace an object's prototype.
 */
export type DataMap<T> = { [key: string]: T };

/** The own property `key` of `map`, never one inherited. */
export function own<T>(map: DataMap<T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets `key` as an own property (assigning "__proto__" would change the prototype instead). */
export function setOwn<T>(map: DataMap<T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}
