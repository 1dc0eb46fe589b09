/** 32-bit FNV-1a over the UTF-16 code units of a text, as 8 lower-case hexadecimal digits. */
export function fnv1a32Hex(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
