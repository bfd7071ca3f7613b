// The account service's command line: run the service, create a user, seed
// the demo data, or print the configuration in force.

import { MAX_EMAIL_LENGTH } from "@pt/protocol";
import { ConfigError, describeConfig, loadConfig, type ServerConfig } from "./config.ts";
import { money } from "./core/amounts.ts";
import { isRegistrableEmail } from "./core/names.ts";
import { hashPasswordSync, md5Hex } from "./core/secrets.ts";
import { DEMO_ACCOUNT, seedDemo } from "./demo.ts";
import { splitDisplayName } from "./forms/auth.ts";
import { isWorker, MAX_PROCESSES, reportReady, supervise } from "./processes.ts";
import { startService } from "./service.ts";
import type { Repository } from "./storage/contract.ts";
import {
  databaseName,
  locatorOf,
  openRepository,
  repositoryOptions,
  whyNotShareable,
} from "./storage/open.ts";

/**
 * Turns the command line into one action: main takes off the --processes option, loads the
 * configuration and hands over to the command's function. Running the service happens either in
 * this process or in several workers under a supervisor, and each worker comes back through the
 * same main and serves alone. Commands that need the database open it through one helper and close
 * it again when done. Failures travel as thrown errors to the single handler at the end, which
 * picks the message and the exit code.
 */
const USAGE = `usage: npm run server -- [command]
  (no command) [--processes N]              run the service, in N processes on one port (on a database they share)
  create-user EMAIL [--maker] [--name "First Last"]
                                            create an account; the password is read from standard input
  seed-demo                                 reset the demo account and traders (not in production)
  migrate                                   bring the database's tables up to date, then exit
  config                                    print the configuration in force, secrets masked`;

/**
 * Ends in exit code 2 with the usage text printed below the message, whereas a CommandError prints
 * its message alone and exits with 1.
 */
class UsageError extends Error {}
/** A command that cannot be carried out, though it was given correctly. */
class CommandError extends Error {}

function demoBanner(): string {
  return `demo account: ${DEMO_ACCOUNT.email} / password ${DEMO_ACCOUNT.password}`;
}

async function serve(config: ServerConfig): Promise<void> {
  const { server, url, seeded, demo } = await startService(config);
  let closing = false;
  // A terminal's Ctrl-C reaches every process of the group, and the
  // supervisor then asks each worker to stop too: one shutdown serves both.
  const shutdown = async (signal: string) => {
    // Registering with once guards against a repeat of the same signal only. A SIGINT followed by
    // a SIGTERM calls this twice, and the flag stops the second from closing the server again.
    if (closing) return;
    closing = true;
    server.log.info({ signal }, "shutting down");
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
  // A worker reports to its supervisor instead of printing, so the start-up lines appear once and
  // not once per process.
  if (isWorker()) return reportReady({ kind: "listening", url, seeded, demo });
  if (seeded) console.log("seeded the demo data");
  if (demo) console.log(demoBanner());
  console.log(`account service listening on ${url}`);
}

/** The service in `count` processes on one port, this one only watching over them. */
async function serveInProcesses(config: ServerConfig, count: number): Promise<void> {
  // Asked before any worker is started, so a database that cannot be shared is refused with a
  // plain message.
  const refusal = whyNotShareable(locatorOf(config));
  if (refusal !== undefined) throw new CommandError(refusal);
  const supervisor = supervise(count, (line) => console.log(line));
  const stop = async () => {
    await supervisor.stop();
    process.exit(0);
  };
  // Set before waiting for the workers to be ready, so a Ctrl-C during start-up stops them as
  // well.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // Rewrapped so that the final handler prints only the message, without a stack trace.
  const { url, seeded, demo } = await supervisor.ready.catch((error: Error) => {
    throw new CommandError(error.message);
  });
  if (seeded) console.log("seeded the demo data");
  if (demo) console.log(demoBanner());
  console.log(
    `account service listening on ${url} (${count} processes: ${supervisor.pids().join(", ")})`,
  );
}

/** `--processes N` taken off the command line, with the arguments left. */
function processesOption(args: string[]): { processes: number; rest: string[] } {
  const at = args.findIndex((arg) => arg === "--processes" || arg.startsWith("--processes="));
  if (at < 0) return { processes: 1, rest: args };
  const inline = args[at]!.startsWith("--processes=");
  const text = inline ? args[at]!.slice("--processes=".length) : args[at + 1];
  const processes = Number(text);
  // Number alone would also take "1e1", "2.0" or an empty text, so the digits are checked
  // separately. A missing value becomes the empty text here and fails that check.
  if (!/^\d+$/.test(text ?? "") || processes < 1 || processes > MAX_PROCESSES) {
    throw new UsageError(`--processes takes a whole number from 1 to ${MAX_PROCESSES}`);
  }
  // The separate form takes two places and the inline form one: ["migrate", "--processes", "2"]
  // and ["migrate", "--processes=2"] both leave ["migrate"].
  return {
    processes,
    rest: args.filter((_, index) => index !== at && (inline || index !== at + 1)),
  };
}

/**
 * In raw mode the terminal delivers Ctrl-C and Ctrl-D as these characters instead of acting on
 * them, so readPassword has to look for them itself.
 */
const CTRL_C = String.fromCharCode(3);
const CTRL_D = String.fromCharCode(4);
const LINE_ENDS = ["\r", "\n", CTRL_C, CTRL_D];

function firstLineEnd(text: string): number {
  const ends = LINE_ENDS.map((end) => text.indexOf(end)).filter((index) => index >= 0);
  // The earliest end wins: "ab\r\n" gives 2. The empty case is handled apart because Math.min of
  // nothing is Infinity.
  return ends.length === 0 ? -1 : Math.min(...ends);
}

/** One line from standard input, without echo when it is a terminal. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) {
    // The prompt goes to standard error, which leaves standard output to the command's result.
    process.stderr.write("Password: ");
    input.setRawMode(true);
  }
  // With an encoding set, a character whose bytes are split between two chunks is still decoded
  // whole.
  input.setEncoding("utf8");
  let text = "";
  // A chunk may hold one key press or several lines, so text is gathered until it contains a line
  // end. Piped input may also finish without one, and then all of it is the password.
  for await (const chunk of input) {
    text += chunk as string;
    if (firstLineEnd(text) >= 0) break;
  }
  if (input.isTTY) {
    input.setRawMode(false);
    process.stderr.write("\n");
  }
  input.pause();
  const end = firstLineEnd(text);
  // With no line end the index is -1, text[-1] is undefined, and this test is simply false.
  if (text[end] === CTRL_C) throw new CommandError("cancelled");
  return end < 0 ? text : text.slice(0, end);
}

async function createUser(config: ServerConfig, args: string[]): Promise<void> {
  const [email, ...flags] = args;
  if (!email || !isRegistrableEmail(email) || email.length > MAX_EMAIL_LENGTH) {
    throw new UsageError("create-user needs an e-mail address");
  }
  let maker = false;
  let displayName = "";
  for (let index = 0; index < flags.length; index++) {
    if (flags[index] === "--maker") maker = true;
    else if (flags[index] === "--name" && flags[index + 1] !== undefined)
      displayName = flags[++index]!;
    else throw new UsageError(`unknown option ${flags[index]}`);
  }
  // Read before the database is opened, so no connection is held while someone types.
  const password = await readPassword();
  if (password === "") throw new UsageError("the password must not be empty");
  const repository = await open(config);
  try {
    const [name, lastname] = splitDisplayName(displayName);
    const id = await repository.createUser({
      email,
      // The app sends the MD5 digest of what the user types; that is the secret we hash.
      password: hashPasswordSync(md5Hex(password)),
      name,
      lastname,
      phone: "",
      maker,
      balance: money.toUnits(config.startBalance),
      now: Date.now(),
    });
    // An undefined id means the address is taken. The throw still passes through finally, which
    // closes the repository.
    if (id === undefined) throw new CommandError(`${email} is already registered`);
    console.log(`created ${maker ? "maker account" : "account"} ${email} (id ${id})`);
  } finally {
    await repository.close();
  }
}

/** The configured database, its tables brought up to date on opening. */
function open(config: ServerConfig): Promise<Repository> {
  return openRepository(locatorOf(config), repositoryOptions(config));
}

async function seedDemoCommand(config: ServerConfig): Promise<void> {
  if (config.production) throw new CommandError("demo data is never seeded in production");
  const repository = await open(config);
  try {
    const { traders } = await seedDemo(repository, { startBalance: config.startBalance });
    console.log(`seeded the demo account and ${traders} traders; ${demoBanner()}`);
  } finally {
    await repository.close();
  }
}

async function migrateCommand(config: ServerConfig): Promise<void> {
  // Opening already brings the tables up to date, so closing again is all that is left to do.
  const repository = await open(config);
  await repository.close();
  console.log(`the tables of ${databaseName(locatorOf(config))} are up to date`);
}

async function main(args: string[]): Promise<void> {
  const { processes, rest: commandLine } = processesOption(args);
  const [command, ...rest] = commandLine;
  // An explicit count of 1 equals the default and passes with any command.
  if (command !== undefined && processes > 1) {
    throw new UsageError("--processes is for running the service");
  }
  const config = loadConfig();
  switch (command) {
    case undefined:
      // A worker runs this same command line, and serves as one process.
      return processes > 1 && !isWorker() ? serveInProcesses(config, processes) : serve(config);
    case "create-user":
      return createUser(config, rest);
    case "seed-demo":
      return seedDemoCommand(config);
    case "migrate":
      return migrateCommand(config);
    case "config":
      console.log(JSON.stringify(describeConfig(config), null, 2));
      return;
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (error instanceof CommandError || error instanceof ConfigError) {
    console.error(error instanceof ConfigError ? `configuration: ${error.message}` : error.message);
    process.exit(1);
  }
  console.error(error);
  process.exit(1);
});
