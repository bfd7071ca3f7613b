// Test fixture: a push service that takes every push and never answers, as a
// host that means to hold the service's sockets would, and a bare socket sink
// that accepts and never even says hello (for https endpoints); devices whose
// keys a push is encrypted for; and the subscriptions a sender reads, in memory.

import { createECDH, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server as NetServer,
  type Socket,
} from "node:net";
import { decrypt } from "http_ece";
import type { PushSubscriptionRecord } from "../storage/contract.ts";
import type { PushMessage, PushStore } from "../waiting/push.ts";

export interface HeldPush {
  /** The address of the push service it came to. */
  address: string;
  body: Buffer;
  /** Connections the push service held when it came, in all and at its address. */
  held: number;
  heldAtAddress: number;
}

export interface SilentPushService {
  /** A device's endpoint at one of the service's addresses. */
  endpoint(address: string, device: string): string;
  /** Every push that came in full, in the order they came. */
  received: HeldPush[];
  /** Connections open now. */
  held(): number;
  close(): Promise<void>;
}

/**
 * A server of `create`'s on each of `addresses` (loopback ones: all of
 * 127.0.0.0/8 is this machine), a device's endpoint at each, and one close
 * for all that first ends the connections they hold.
 */
async function listenOnEach(
  addresses: string[],
  scheme: "http" | "https",
  create: (address: string) => NetServer,
  held: () => Iterable<Socket>,
) {
  const servers = new Map<string, NetServer>();
  for (const address of addresses) {
    const server = create(address);
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    servers.set(address, server);
  }
  return {
    endpoint: (address: string, device: string) =>
      `${scheme}://${address}:${(servers.get(address)!.address() as AddressInfo).port}/push/${device}`,
    async close() {
      for (const socket of held()) socket.destroy();
      await Promise.all(
        [...servers.values()].map((server) => new Promise((resolve) => server.close(resolve))),
      );
    },
  };
}

export async function startSilentPushService(
  addresses: string[] = ["127.0.0.1"],
): Promise<SilentPushService> {
  const open = new Map<string, Set<Socket>>(addresses.map((address) => [address, new Set()]));
  const received: HeldPush[] = [];
  const held = () => [...open.values()].reduce((sum, sockets) => sum + sockets.size, 0);
  const servers = await listenOnEach(
    addresses,
    "http",
    (address) => {
      const sockets = open.get(address)!;
      const server = createServer((request) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () =>
          received.push({
            address,
            body: Buffer.concat(chunks),
            held: held(),
            heldAtAddress: sockets.size,
          }),
        );
      });
      server.on("connection", (socket) => {
        sockets.add(socket);
        // The end of the sender's side is the end of the push for the count.
        socket.on("end", () => sockets.delete(socket));
        socket.on("close", () => sockets.delete(socket));
      });
      return server;
    },
    () => [...open.values()].flatMap((sockets) => [...sockets]),
  );
  return { ...servers, received, held };
}

export interface SocketSink {
  /** A device's https endpoint at one of the sink's addresses: the TLS handshake never ends. */
  endpoint(address: string, device: string): string;
  /** Connections held now, and the most held at once since the last `resetMost`. */
  held(): number;
  most(): number;
  resetMost(): void;
  close(): Promise<void>;
}

/** Accepts connections on each of `addresses` and holds them, answering nothing. */
export async function startSocketSink(addresses: string[]): Promise<SocketSink> {
  const sockets = new Set<Socket>();
  let most = 0;
  const servers = await listenOnEach(
    addresses,
    "https",
    () =>
      createTcpServer((socket) => {
        // Read and thrown away, so that the sender's close is seen.
        socket.resume();
        sockets.add(socket);
        most = Math.max(most, sockets.size);
        socket.on("error", () => {});
        socket.on("close", () => sockets.delete(socket));
      }),
    () => sockets,
  );
  return {
    ...servers,
    held: () => sockets.size,
    most: () => most,
    resetMost: () => {
      most = sockets.size;
    },
  };
}

export interface TestDevice {
  subscription(endpoint: string): PushSubscriptionRecord;
  /** The message of a push's body, decrypted as the device would. */
  open(body: Buffer): PushMessage;
}

/** A device's keys, as a browser's push manager makes them. */
export function testDevice(): TestDevice {
  const keys = createECDH("prime256v1");
  keys.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: (endpoint) => ({
      endpoint,
      p256dh: keys.getPublicKey().toString("base64url"),
      auth: auth.toString("base64url"),
    }),
    open: (body) =>
      JSON.parse(
        decrypt(body, { version: "aes128gcm", privateKey: keys, authSecret: auth }).toString(),
      ) as PushMessage,
  };
}

/** What a push sender reads and writes of the store, for users 1, 2, … in memory. */
export function memoryPushStore(devices: PushSubscriptionRecord[][]): PushStore {
  const keys = new Map<string, string>();
  return {
    async serviceKey(name, create) {
      if (!keys.has(name)) keys.set(name, create());
      return keys.get(name)!;
    },
    async pushSubscriptionsOf(userId) {
      return devices[userId - 1] ?? [];
    },
    async forgetPushEndpoint(endpoint) {
      devices = devices.map((list) => list.filter((device) => device.endpoint !== endpoint));
    },
  };
}
