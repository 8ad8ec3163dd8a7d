/**
 * Runs every benchmark module in this folder (files named *.bench.ts, each exporting a
 * default async function), one after another in this process, so that figures printed
 * side by side come from the same machine state.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of modules) {
  process.stdout.write(`\n## ${name.replace(/\.bench\.ts$/, "")}\n`);
  const module = (await import(new URL(name, import.meta.url).href)) as {
    default: () => Promise<void>;
  };
  await module.default();
}
