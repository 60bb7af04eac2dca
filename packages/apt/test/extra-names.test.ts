// The extra Debian names on their own, with a stand-in index: every matching
// row is tried, the version-less name goes back through resolution, and
// names without a Termux package still fail.
import { describe, expect, it } from "vitest";
import { run, shellcheck } from "../../../host/testing/sandbox.ts";
import { EXTRA_NAMES } from "../build.ts";

const INDEX = "postgresql giflib littlecms openjpeg gdbm imagemagick ninja python-tkinter xz-utils gnupg docker-cli docker-compose " +
  "boost ffmpeg php libcairo pango readline libxcb tcl tk libusb libexpat libevent libfoo-dev";

// resolve_name_r stands in for fpk's: the index itself, the stem of a -dev
// name (stem, without "lib", with "lib"), then the extra names.
const HARNESS = `
source "$1"; shift
INDEX=" ${INDEX} "
in_index() { [[ -n "$1" && "$INDEX" == *" $1 "* ]]; }
resolve_name_r() {
  REPLY=""; local s c
  if in_index "$1"; then REPLY="$1"; return 0; fi
  if [[ "$1" == *-dev ]]; then s="\${1%-dev}"; for c in "$s" "\${s#lib}" "lib\${s#lib}"; do in_index "$c" && { REPLY="$c"; return 0; }; done; fi
  extra_guess_name_r "$1"
}
for n in "$@"; do if resolve_name_r "$n"; then echo "$n=$REPLY"; else echo "$n=!"; fi; done
`;

async function resolveAll(names: string[], index = INDEX): Promise<Record<string, string>> {
  const r = await run("bash", ["-c", HARNESS.replace(INDEX, index), "harness", EXTRA_NAMES, ...names]);
  expect(r.stderr).toBe("");
  return Object.fromEntries(r.stdout.trim().split("\n").map((l) => l.split("=")));
}

describe("extra names", () => {
  it.each([
    ["libpq-dev", "postgresql"], ["libpq5", "postgresql"], ["postgresql-server-dev-16", "postgresql"],
    ["libgif-dev", "giflib"], ["libgif7", "giflib"], ["liblcms2-dev", "littlecms"], ["libopenjp2-7-dev", "openjpeg"],
    ["libgdbm-compat-dev", "gdbm"], ["libmagickwand-dev", "imagemagick"], ["libmagick++-6.q16-dev", "imagemagick"],
    ["ninja-build", "ninja"], ["python3-tk", "python-tkinter"], ["lzma", "xz-utils"], ["dirmngr", "gnupg"],
    ["docker-ce", "docker-cli"], ["docker.io", "docker-cli"], ["docker-compose-plugin", "docker-compose"],
    ["libboost-all-dev", "boost"], ["libavcodec-dev", "ffmpeg"], ["php-mysql", "php"], ["php-mbstring", "php"],
  ])("%s gives %s from the table", async (name, real) => {
    expect((await resolveAll([name]))[name]).toBe(real);
  });

  it.each([
    ["libcairo2-dev", "libcairo"], ["libpango1.0-dev", "pango"], ["libxcb1-dev", "libxcb"], ["tcl8.6-dev", "tcl"],
    ["tk8.6-dev", "tk"], ["libusb-1.0-0-dev", "libusb"], ["libexpat1-dev", "libexpat"], ["libevent-2.1-7", "libevent"],
    ["libfoo2-dev", "libfoo-dev"],
  ])("%s gives %s by dropping the version", async (name, real) => {
    expect((await resolveAll([name]))[name]).toBe(real);
  });

  it.each([
    "python2", "python2-dev", "libpython2.7-dev", "lcov", "libbluetooth-dev", "libfoo-dev2x", "lib3ds-dev", "libc++-dev", "x-1", "lib1-dev",
  ])("%s stays unresolved", async (name) => {
    expect((await resolveAll([name]))[name]).toBe("!");
  });

  it("tries the next matching row when the first package is not in the index", async () => {
    expect(await resolveAll(["docker-ce"], "dockerd docker-cli")).toEqual({ "docker-ce": "dockerd" });
    expect(await resolveAll(["docker-ce"], "docker-cli")).toEqual({ "docker-ce": "docker-cli" });
    expect(await resolveAll(["docker-ce"], "docker")).toEqual({ "docker-ce": "!" });
  });

  it("passes shellcheck as bash", async () => {
    expect(await shellcheck([EXTRA_NAMES], "bash")).toBe("");
  });
});
