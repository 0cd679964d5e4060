// Reading a wake-up link's query as the page does: the text after the first "?", split at "&", each pair at
// "="; values stay as they stand in the link (no percent-decoding).

export function readWakeQuery(address: string | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!address) return out;
  const at = address.indexOf('?');
  if (at < 0) return out;
  for (const pair of address.slice(at + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name === '') continue;
    // own properties only, so a name such as "__proto__" cannot reach the prototype
    Object.defineProperty(out, name, { value: eq < 0 ? '' : pair.slice(eq + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
