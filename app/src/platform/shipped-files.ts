// For tests: whether an address the app names (a picture, a sound) is a file
// that the build ships from app/public.
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PUBLIC_FOLDER = join(dirname(fileURLToPath(import.meta.url)), "../../public");

export function isShippedFile(address: string): boolean {
  return statSync(join(PUBLIC_FOLDER, address), { throwIfNoEntry: false })?.isFile() === true;
}
