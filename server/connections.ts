import { BlockList, isIPv4, type Server, type Socket } from "node:net";

/** The networks Fastify's `trustProxy` names by word. */
const NAMED: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

const plain = (address: string): string => address.replace(/^::ffff:(?=\d+\.)/i, "");

/**
 * Whether a peer is one of the trusted proxies. With a hop count every direct peer is taken as
 * a proxy, as Fastify takes it; with nothing trusted, none is.
 */
export function proxyTest(trust: false | number | string[]): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === "number") return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    for (const [net, bits, family] of NAMED[entry] ?? []) list.addSubnet(net, bits, family);
    if (NAMED[entry]) continue;
    const [net, bits] = entry.split("/");
    const family = isIPv4(net) ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(net, family);
    else list.addSubnet(net, Number(bits), family);
  }
  return (address) => {
    const a = plain(address);
    return list.check(a, isIPv4(a) ? "ipv4" : "ipv6");
  };
}

/**
 * Caps the connections a node keeps open: `total` in all, and `perAddress` from any one client
 * address (proxies excepted: their connections carry many clients), so that one client holding
 * connections open cannot use up the node's sockets and files for everyone else.
 */
export function limitConnections(
  server: Server,
  { total, perAddress, isProxy }: { total: number; perAddress: number; isProxy: (a: string) => boolean },
): void {
  server.maxConnections = total;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
