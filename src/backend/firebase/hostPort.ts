/** "host:port" as the emulator connectors take it. */
export function hostPort(address: string): [string, number] {
  const cut = address.lastIndexOf(':');
  const port = Number(address.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(port)) throw new Error(`Not a host:port address: ${address}`);
  return [address.slice(0, cut), port];
}
