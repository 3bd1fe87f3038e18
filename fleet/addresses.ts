// Loopback source addresses, one per phone and one per watcher, so the server
// sees each as a device of its own. Phones come from 127.1.0.0/16 onwards,
// watchers from 127.128.0.0/16 onwards; 127.0.0.0/16, where the server
// listens, is left alone. Each /16 holds 65 024 addresses (no .0 or .255).

const PER_BLOCK = 254 * 256;

function address(firstBlock: number, n: number): string {
  const block = firstBlock + Math.floor(n / PER_BLOCK);
  const within = n % PER_BLOCK;
  return `127.${block}.${Math.floor(within / 254)}.${(within % 254) + 1}`;
}

export const phoneAddress = (n: number): string => address(1, n);
export const watcherAddress = (n: number): string => address(128, n);
