// Test fixture: the request examples of a documentation page, read from its
// Markdown and run against a stack, in the page's order.
//
// The form a page writes them in:
// - a ```sh block holds curl commands and settings (`NAME=value`, `$NAME` in
//   later commands), as a shell reads them: quotes, `\` at a line's end;
// - the ```json, ```text or ```csv block after it, before the next ```sh
//   block, is the reply of its last curl; a word after the language names
//   the reply (```json order), and `{order.id}` in a later command stands
//   for that reply's `id`;
// - a shown reply matches the real one in shape: the same keys, the same
//   types, values aside; a list shows its first entries.
// `http://127.0.0.1:8080`, where `npm start` serves, stands for the stack,
// and `http://127.0.0.1:8081`, where its simulator listens, for the stack's.

export const PAGE_ORIGIN = "http://127.0.0.1:8080";
export const SIMULATOR_PAGE_ORIGIN = "http://127.0.0.1:8081";

export interface Shown {
  language: string;
  name: string | undefined;
  text: string;
}

export type Step =
  | { kind: "set"; name: string; value: string; line: number }
  | { kind: "curl"; words: string[]; line: number; shown?: Shown };

interface Block {
  language: string;
  name: string | undefined;
  text: string;
  line: number;
}

function blocks(markdown: string): Block[] {
  const found: Block[] = [];
  let open: Block | undefined;
  for (const [index, line] of markdown.split("\n").entries()) {
    if (open) {
      if (/^```\s*$/.test(line)) {
        found.push(open);
        open = undefined;
      } else open.text += `${line}\n`;
      continue;
    }
    const fence = /^```(\w*)(?:\s+(\S+))?\s*$/.exec(line);
    if (fence) open = { language: fence[1]!, name: fence[2], text: "", line: index + 2 };
  }
  return found;
}

/**
 * A shell's words, command by command, as the page's shell would read them:
 * `$NAME` is kept for the run to expand (in double quotes and bare words,
 * not in single quotes, where it is marked by a NUL so it stays as written).
 */
export function shellCommands(text: string): { words: string[]; line: number }[] {
  const commands: { words: string[]; line: number }[] = [];
  let words: string[] = [];
  let word: string | undefined;
  let line = 0;
  let start = 0;
  const end = () => {
    if (word !== undefined) words.push(word);
    word = undefined;
  };
  const finish = () => {
    end();
    if (words.length > 0) commands.push({ words, line: start });
    words = [];
  };
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (words.length === 0 && word === undefined) start = line;
    if (char === "\\" && text[at + 1] === "\n") {
      at++;
      line++;
    } else if (char === "\n") {
      line++;
      finish();
    } else if (char === " " || char === "\t") {
      end();
    } else if (char === "#" && word === undefined) {
      while (at + 1 < text.length && text[at + 1] !== "\n") at++;
    } else if (char === "'") {
      const close = text.indexOf("'", at + 1);
      if (close < 0) throw new Error(`an unclosed ' in "${text}"`);
      word = (word ?? "") + text.slice(at + 1, close).replaceAll("$", "\0");
      at = close;
    } else if (char === '"') {
      let inner = "";
      for (at++; at < text.length && text[at] !== '"'; at++) {
        if (text[at] === "\\" && '"\\$'.includes(text[at + 1] ?? "")) at++;
        inner += text[at];
      }
      word = (word ?? "") + inner;
    } else {
      word = (word ?? "") + char;
    }
  }
  finish();
  return commands;
}

/** The examples of a page, each reply shown under the request it answers. */
export function readExamples(markdown: string): Step[] {
  const steps: Step[] = [];
  let lastCurl: Extract<Step, { kind: "curl" }> | undefined;
  for (const block of blocks(markdown)) {
    if (block.language === "sh") {
      lastCurl = undefined;
      for (const { words, line } of shellCommands(block.text)) {
        const at = block.line + line;
        const setting = /^([A-Z_]+)=(.*)$/s.exec(words[0]!);
        if (words.length === 1 && setting) {
          steps.push({ kind: "set", name: setting[1]!, value: setting[2]!, line: at });
        } else if (words[0] === "curl") {
          lastCurl = { kind: "curl", words: words.slice(1), line: at };
          steps.push(lastCurl);
        } else {
          throw new Error(`line ${at}: "${words.join(" ")}" is neither a curl nor a setting`);
        }
      }
    } else if (["json", "text", "csv"].includes(block.language)) {
      if (!lastCurl || lastCurl.shown) {
        throw new Error(`line ${block.line}: a ${block.language} reply with no request before it`);
      }
      lastCurl.shown = { language: block.language, name: block.name, text: block.text };
    }
  }
  return steps;
}

export interface Request {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
  /** `-N`: a stream, read until its first event. */
  stream: boolean;
}

/** What a curl command asks for; any option the examples do not use is refused. */
export function curlRequest(words: readonly string[]): Request {
  const headers: Record<string, string> = {};
  let method: string | undefined;
  let body: string | undefined;
  let url: string | undefined;
  let stream = false;
  for (let index = 0; index < words.length; index++) {
    const word = words[index]!;
    const next = () => {
      const value = words[++index];
      if (value === undefined) throw new Error(`${word} without its value`);
      return value;
    };
    if (word === "-H" || word === "--header") {
      const [name, ...value] = next().split(":");
      headers[name!.trim().toLowerCase()] = value.join(":").trim();
    } else if (word === "-X" || word === "--request") method = next();
    else if (word === "-d" || word === "--data") body = next();
    else if (word === "-o" || word === "--output") next();
    else if (word === "-N" || word === "--no-buffer") stream = true;
    else if (word === "-s" || word === "--silent") continue;
    else if (word.startsWith("-")) throw new Error(`curl ${word} is not an option the run knows`);
    else url = word;
  }
  if (url === undefined) throw new Error(`a curl without an address: ${words.join(" ")}`);
  // As curl does: a body without a type is sent as a form.
  if (body !== undefined) headers["content-type"] ??= "application/x-www-form-urlencoded";
  return { method: method ?? (body === undefined ? "GET" : "POST"), url, headers, body, stream };
}

/** Where the real reply differs in shape from the shown one; empty when it does not. */
export function shapeDifferences(shown: unknown, real: unknown, path = "reply"): string[] {
  const kind = (value: unknown) =>
    value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
  if (kind(shown) !== kind(real)) return [`${path}: shown ${kind(shown)}, is ${kind(real)}`];
  if (Array.isArray(shown) && Array.isArray(real)) {
    if (real.length < shown.length) {
      return [`${path}: shows ${shown.length} entries, has ${real.length}`];
    }
    return shown.flatMap((entry, index) =>
      shapeDifferences(entry, real[index], `${path}[${index}]`),
    );
  }
  if (kind(shown) === "object") {
    const [a, b] = [shown as Record<string, unknown>, real as Record<string, unknown>];
    const keys = (value: object) => Object.keys(value).sort().join(", ");
    if (keys(a) !== keys(b)) return [`${path}: shows keys ${keys(a)}, has ${keys(b)}`];
    return Object.keys(a).flatMap((key) => shapeDifferences(a[key], b[key], `${path}.${key}`));
  }
  return [];
}

/**
 * The first complete event of a stream as `{event, data}`; comments and
 * `retry` are not events. A page may shorten the events after it with "…".
 */
export function firstEvent(text: string): { event: string; data: unknown } | undefined {
  for (const frame of text.split("\n\n").slice(0, -1)) {
    const event = /^event: (.*)$/m.exec(frame)?.[1];
    const data = /^data: (.*)$/m.exec(frame)?.[1];
    if (event !== undefined && data !== undefined) return { event, data: JSON.parse(data) };
  }
  return undefined;
}

/** A stream's text up to its first event; the stream is closed then. */
async function readToFirstEvent(response: Response): Promise<string> {
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  try {
    while (firstEvent(text) === undefined) {
      const { value, done } = await reader.read();
      if (done) break;
      text += value;
    }
  } finally {
    await reader.cancel();
  }
  return text;
}

const CSV_ROWS = (text: string) => text.split(/\r?\n/).filter((row) => row !== "");

/**
 * Runs the steps against the stack at `base`, with the settings and named
 * replies so far in `state`; throws at the first request that fails or whose
 * reply differs from the one shown.
 */
export async function runSteps(
  steps: readonly Step[],
  base: string,
  state: { settings: Map<string, string>; replies: Map<string, unknown> },
  simulatorBase = SIMULATOR_PAGE_ORIGIN,
): Promise<void> {
  const fill = (text: string, line: number) =>
    text
      .replace(/\$\{?([A-Z_]+)\}?/g, (_all, name: string) => {
        const value = state.settings.get(name);
        if (value === undefined) throw new Error(`line ${line}: $${name} is not set`);
        return value;
      })
      .replaceAll("\0", "$")
      .replace(/\{(\w+)\.(\w+)\}/g, (_all, reply: string, field: string) => {
        const value = (state.replies.get(reply) as Record<string, unknown> | undefined)?.[field];
        if (value === undefined) throw new Error(`line ${line}: no ${field} of a reply ${reply}`);
        return String(value);
      })
      .replace(PAGE_ORIGIN, base)
      .replace(SIMULATOR_PAGE_ORIGIN, simulatorBase);
  for (const step of steps) {
    if (step.kind === "set") {
      state.settings.set(step.name, fill(step.value, step.line));
      continue;
    }
    const request = curlRequest(step.words.map((word) => fill(word, step.line)));
    const where = `line ${step.line}: ${request.method} ${request.url.replace(base, "")}`;
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    const text = request.stream ? await readToFirstEvent(response) : await response.text();
    if (!response.ok) throw new Error(`${where} answered ${response.status}: ${text}`);
    const shown = step.shown;
    if (!shown) continue;
    let differences: string[];
    let real: unknown = text;
    if (shown.language === "json") {
      real = JSON.parse(text);
      differences = shapeDifferences(JSON.parse(shown.text), real);
    } else if (shown.language === "text") {
      const [first, arrived] = [firstEvent(`${shown.text}\n`), firstEvent(text)];
      differences =
        first && arrived ? shapeDifferences(first, arrived, "first event") : ["no event"];
    } else {
      const [header, ...rows] = CSV_ROWS(text);
      const [shownHeader] = CSV_ROWS(shown.text);
      const columns = (row: string) => row.split(",").length;
      differences = [
        ...(header === shownHeader ? [] : [`header row is ${header}`]),
        ...rows.filter((row) => columns(row) !== columns(header!)).map((row) => `row ${row}`),
      ];
    }
    if (differences.length > 0) {
      throw new Error(`${where}: the reply differs from the page's\n${differences.join("\n")}`);
    }
    if (shown.name !== undefined) state.replies.set(shown.name, real);
  }
}
