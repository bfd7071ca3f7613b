// Pushes reach public addresses only: the address as written, and every
// address a name resolves to when the push is sent.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { postPush } from "./push.ts";
import { isPushAddress, PushAddressError, pushLookup } from "./push-address.ts";

describe("a push address", () => {
  it.each([
    ["93.184.215.14", true],
    ["2606:2800:21f:cb07:6820:80da:af6b:8b2c", true],
    ["9.255.255.255", true],
    ["10.0.0.1", false],
    ["11.0.0.1", true],
    ["100.64.0.1", false],
    ["127.0.0.1", false],
    ["169.254.169.254", false],
    ["172.15.255.255", true],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.0", true],
    ["192.168.1.1", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["0.0.0.0", false],
    ["::", false],
    ["::1", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:93.184.215.14", true],
    // An IPv6 form that carries an IPv4 address is judged by that address,
    // however it is spelled.
    ["::7f00:1", false],
    ["::127.0.0.1", false],
    ["::a9fe:a9fe", false],
    ["::8.8.8.8", true],
    ["::ffff:0:7f00:1", false],
    ["::ffff:0:8.8.8.8", true],
    ["0:0:0:0:0:FFFF:0A00:0001", false],
    ["0000:0000:0000:0000:0000:ffff:5db8:d70e", true],
    ["64:ff9b::7f00:1", false],
    ["64:ff9b::a9fe:a9fe", false],
    ["64:FF9B::169.254.169.254", false],
    ["64:ff9b::808:808", true],
    ["2002:7f00:1::", false],
    ["2002:a9fe:a9fe::", false],
    ["2002:c0a8:0101:1::1", false],
    ["2002:0808:0808::", true],
    // Public addresses whose low 32 bits spell a private IPv4 address carry none.
    ["2606:4700::a00:1", true],
    ["64:ff9b:2::a00:1", true],
    ["2003:a00:1::", true],
    ["fec0::1", false],
    ["feff:ffff::1", false],
    ["fe80::1%eth0", false],
    ["push.example", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPushAddress(address, false)).toBe(expected);
  });

  it("may be loopback where loopback is allowed, and nothing else private", () => {
    expect(["127.0.0.1", "127.8.0.1", "::1"].map((a) => isPushAddress(a, true))).toEqual([
      true,
      true,
      true,
    ]);
    // The flag opens the loopback ranges alone, so these three still fall through to the list of
    // private networks.
    expect(["10.0.0.1", "169.254.169.254", "fe80::1"].map((a) => isPushAddress(a, true))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("sending a push", () => {
  it("refuses a name that resolves to loopback, unless loopback is allowed", async () => {
    // Wraps the callback form that a socket uses in a promise. The options leave out `all`, so the
    // callback gets one address instead of a list, and family 4 keeps ::1 out of the answer for
    // localhost.
    const lookup = (allowLoopback: boolean) =>
      new Promise((resolve, reject) =>
        pushLookup(allowLoopback)("localhost", { family: 4 }, (error, address) =>
          error ? reject(error) : resolve(address),
        ),
      );
    await expect(lookup(false)).rejects.toBeInstanceOf(PushAddressError);
    await expect(lookup(true)).resolves.toBe("127.0.0.1");
  });

  // Both checks in `postPush` are covered: a host written as an address is refused before a
  // request is made, and localhost is refused by `pushLookup` while connecting.
  it("never connects to an address it may not reach, by name or as written", async () => {
    let requests = 0;
    const server = createServer((_request, response) => {
      requests++;
      response.writeHead(201).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const details = { method: "POST", headers: {}, body: Buffer.from("x") };
    try {
      for (const host of ["127.0.0.1", "localhost", "[::ffff:127.0.0.1]", "[64:ff9b::7f00:1]"]) {
        await expect(postPush(`http://${host}:${port}/p`, details, false)).rejects.toBeInstanceOf(
          PushAddressError,
        );
      }
      // The rejections alone would not prove that nothing was sent, so the server's own count is
      // checked too.
      expect(requests).toBe(0);
      // The same server answers once loopback is allowed, which shows the refusals came from the
      // address check and not from a server that was down.
      expect(await postPush(`http://127.0.0.1:${port}/p`, details, true)).toBe(201);
      expect(requests).toBe(1);
    } finally {
      server.close();
    }
  });
});
