// The account service's command line: run the service, create a user, seed
// the demo data, or print the configuration in force.

import { ConfigError, describeConfig, loadConfig, type ServerConfig } from "./config.ts";
import { money } from "./core/amounts.ts";
import { isRegistrableEmail } from "./core/names.ts";
import { hashPasswordSync, md5Hex } from "./core/secrets.ts";
import { DEMO_ACCOUNT, seedDemo } from "./demo.ts";
import { MAX_EMAIL_LENGTH, splitDisplayName } from "./forms/auth.ts";
import { startService } from "./service.ts";
import type { Repository } from "./storage/contract.ts";
import { databaseName, locatorOf, openRepository, repositoryOptions } from "./storage/open.ts";

const USAGE = `usage: npm run server -- [command]
  (no command)                              run the service
  create-user EMAIL [--maker] [--name "First Last"]
                                            create an account; the password is read from standard input
  seed-demo                                 reset the demo account and traders (not in production)
  migrate                                   bring the database's tables up to date, then exit
  config                                    print the configuration in force, secrets masked`;

class UsageError extends Error {}
/** A command that cannot be carried out, though it was given correctly. */
class CommandError extends Error {}

function demoBanner(): string {
  return `demo account: ${DEMO_ACCOUNT.email} / password ${DEMO_ACCOUNT.password}`;
}

async function serve(config: ServerConfig): Promise<void> {
  const { server, url, seeded, demo } = await startService(config);
  if (seeded) console.log("seeded the demo data");
  if (demo) console.log(demoBanner());
  const shutdown = async (signal: string) => {
    server.log.info({ signal }, "shutting down");
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
  console.log(`account service listening on ${url}`);
}

const CTRL_C = String.fromCharCode(3);
const CTRL_D = String.fromCharCode(4);
const LINE_ENDS = ["\r", "\n", CTRL_C, CTRL_D];

function firstLineEnd(text: string): number {
  const ends = LINE_ENDS.map((end) => text.indexOf(end)).filter((index) => index >= 0);
  return ends.length === 0 ? -1 : Math.min(...ends);
}

/** One line from standard input, without echo when it is a terminal. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) {
    process.stderr.write("Password: ");
    input.setRawMode(true);
  }
  input.setEncoding("utf8");
  let text = "";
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
  const repository = await open(config);
  await repository.close();
  console.log(`the tables of ${databaseName(locatorOf(config))} are up to date`);
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const config = loadConfig();
  switch (command) {
    case undefined:
      return serve(config);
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
