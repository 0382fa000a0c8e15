/** Copies of the screen state's maps and sets with entries added or taken out: the state is never changed in place. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

export function without<K, V>(map: ReadonlyMap<K, V>, keys: ReadonlySet<K>): ReadonlyMap<K, V> {
  return new Map([...map].filter(([key]) => !keys.has(key)));
}

export function withoutAll<K>(set: ReadonlySet<K>, keys: ReadonlySet<K>): ReadonlySet<K> {
  return new Set([...set].filter((key) => !keys.has(key)));
}
