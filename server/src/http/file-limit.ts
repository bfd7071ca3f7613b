// The process's limit on open files, which every connection counts against.
// Node offers no call for it: Linux says it in /proc, elsewhere a shell
// started from this process inherits it and can tell.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** What most systems give a process when nothing says otherwise. */
const USUAL_LIMIT = 1024;

let known: number | undefined;

/** The soft limit, read once. */
export function openFileLimit(): number {
  known ??= fromProc() ?? fromShell() ?? USUAL_LIMIT;
  return known;
}

/** The soft limit in /proc/self/limits' "Max open files" line, if there is one. */
export function readLimitsText(text: string): number | undefined {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return undefined;
  return match[1] === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(match[1]);
}

function fromProc(): number | undefined {
  try {
    return readLimitsText(readFileSync("/proc/self/limits", "utf8"));
  } catch {
    return undefined;
  }
}

function fromShell(): number | undefined {
  try {
    const text = execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8", timeout: 2000 });
    const value = text.trim();
    if (value === "unlimited") return Number.MAX_SAFE_INTEGER;
    return /^\d+$/.test(value) ? Number(value) : undefined;
  } catch {
    return undefined;
  }
}
