import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type DataDirContext, dataDirRefusal, defaultDataDir } from "./dataDir";

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const linux = (env: Record<string, string> = {}, runningAsRoot = false): DataDirContext => ({
  env,
  platform: "linux",
  home: "/home/dev",
  runningAsRoot,
});

describe("the stand-in's data folder", () => {
  it("lies outside the checkout by default", () => {
    const chosen = defaultDataDir();
    expect(relative(checkout, chosen).startsWith("..")).toBe(true);
    expect(dataDirRefusal(chosen, checkout)).toBeUndefined();
  });

  it.each<[string, DataDirContext, string]>([
    ["a Linux user's data folder", linux(), "/home/dev/.local/share/qel/backend"],
    ["XDG_DATA_HOME when set", linux({ XDG_DATA_HOME: "/data" }), "/data/qel/backend"],
    [
      "not a relative XDG_DATA_HOME",
      linux({ XDG_DATA_HOME: "rel" }),
      "/home/dev/.local/share/qel/backend",
    ],
    [
      "/var/lib as root, where Postgres's own user can reach it",
      linux({}, true),
      "/var/lib/qel-backend",
    ],
    ["the setting above all", linux({ QEL_BACKEND_DATA_DIR: "/srv/qel" }, true), "/srv/qel"],
    [
      "the application data folder on macOS",
      { ...linux(), platform: "darwin", home: "/Users/dev" },
      "/Users/dev/Library/Application Support/qel/backend",
    ],
  ])("is %s", (_case, context, expected) => {
    expect(defaultDataDir(context)).toBe(expected);
  });

  it.each([
    [join(checkout, "data"), true],
    [join(checkout, "src", "backend-data"), true],
    [checkout, true],
    [join(checkout, ".backend-data"), false],
    [join(checkout, "..", "elsewhere"), false],
    ["/var/lib/qel-backend", false],
  ])("inside a served tree: %s is refused: %s", (folder, refused) => {
    expect(dataDirRefusal(folder, checkout) !== undefined).toBe(refused);
  });
});
