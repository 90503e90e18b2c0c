/** Hash codes for value records: equal values give equal codes. */

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The hash of one field value: numbers, texts, booleans, null and anything with a `hashCode`. */
export function hashOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) {
      const high = Math.floor(value / 2 ** 32);
      return (high ^ (value - high * 2 ** 32)) | 0;
    }
    return hashText(String(value));
  }
  if (typeof value === 'string') return hashText(value);
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'object' && 'hashCode' in value && typeof value.hashCode === 'number') {
    return value.hashCode;
  }
  // Anything else hashes by its kind only: coarse, but equal values still hash alike.
  return hashText(typeof value);
}

/** Combines field hashes in order, so that the same values in another order hash differently. */
export function hashAll(values: readonly unknown[]): number {
  let hash = 17;
  for (const value of values) hash = (Math.imul(hash, 31) + hashOf(value)) | 0;
  return hash;
}
