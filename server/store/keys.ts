/** The key under which names are unique and searched: letter case does not count. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}
