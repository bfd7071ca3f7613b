/*
 * Holds a real port open and checks the message portProblem gives for it, then checks that the
 * same port once released, and port 0, give undefined.
 */
import { createServer } from "node:net";
import { expect, it } from "vitest";
import { portProblem } from "./stack.ts";

it("a taken port says which setting to change and that another copy may be running; a free one passes", async () => {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const { port } = holder.address() as { port: number };
  const problem = await portProblem("127.0.0.1", port, "SIM_PORT");
  expect(problem).toContain(`Port ${port} on 127.0.0.1 is taken`);
  expect(problem).toContain("another copy of this app may already be running");
  // The suggested port is ten above the taken one: a holder on 40000 must yield SIM_PORT=40010.
  expect(problem).toContain(`SIM_PORT=${port + 10} npm start`);
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  expect(await portProblem("127.0.0.1", port, "SIM_PORT")).toBeUndefined();
  expect(await portProblem("127.0.0.1", 0, "PORT")).toBeUndefined();
});
