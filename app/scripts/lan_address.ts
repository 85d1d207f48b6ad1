// Which of this machine's addresses a phone on the same Wi-Fi can reach.
import type { NetworkInterfaceInfo } from 'node:os';

// Bridges of containers and virtual machines, and VPN tunnels: a phone on the Wi-Fi cannot reach
// those addresses.
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|podman|utun|tun|tap|wg|zt)/;

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168);
}

/**
 * The IPv4 address to give the phone: a private address of a physical interface first, then any
 * other private one, then any public one; never loopback or link-local. Null when there is none.
 */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  const candidates = Object.entries(interfaces).flatMap(([name, infos]) =>
    (infos ?? [])
      .filter((info) => info.family === 'IPv4' && !info.internal)
      .filter((info) => !info.address.startsWith('169.254.'))
      .map((info) => ({ name, address: info.address })),
  );
  const rank = ({ name, address }: { name: string; address: string }) =>
    (isPrivate(address) ? 0 : 2) + (VIRTUAL.test(name) ? 1 : 0);
  const [best] = candidates.sort((x, y) => rank(x) - rank(y));
  return best?.address ?? null;
}
