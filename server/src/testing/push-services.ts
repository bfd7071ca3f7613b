// Test fixture: a push service that takes every push and never answers, as a
// host that means to hold the service's sockets would; devices whose keys a
// push is encrypted for; and the subscriptions a sender reads, in memory.

import { createECDH, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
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

/** Listens on each of `addresses` (loopback ones: all of 127.0.0.0/8 is this machine). */
export async function startSilentPushService(
  addresses: string[] = ["127.0.0.1"],
): Promise<SilentPushService> {
  const open = new Map<string, Set<Socket>>(addresses.map((address) => [address, new Set()]));
  const received: HeldPush[] = [];
  const servers = new Map<string, Server>();
  const held = () => [...open.values()].reduce((sum, sockets) => sum + sockets.size, 0);
  for (const address of addresses) {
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
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    servers.set(address, server);
  }
  return {
    endpoint: (address, device) =>
      `http://${address}:${(servers.get(address)!.address() as AddressInfo).port}/push/${device}`,
    received,
    held,
    async close() {
      await Promise.all(
        [...servers.values()].map(
          (server) =>
            new Promise((resolve) => {
              server.closeAllConnections();
              server.close(resolve);
            }),
        ),
      );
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
