/** Whether `data` begins with `prefix`: bytes, or a text whose characters are byte values. */
export function startsWith(data: Uint8Array, prefix: string | readonly number[]): boolean {
  if (data.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    if (data[i] !== (typeof prefix === 'string' ? prefix.charCodeAt(i) : prefix[i])) return false;
  }
  return true;
}
