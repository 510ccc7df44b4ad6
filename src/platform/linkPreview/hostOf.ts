/** The host of an address that may lack a scheme (www.example.org/a, an e-mail address). */
export function hostOf(address: string): string {
  for (const candidate of [address, `https://${address}`]) {
    try {
      const u = new URL(candidate);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.host) return u.host;
    } catch {
      // try the next form
    }
  }
  return address;
}
