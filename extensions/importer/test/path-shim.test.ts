// The `path` module imported extensions get answers as Node's POSIX one does.
import { posix } from "node:path";
import { describe, expect, it } from "vitest";
import * as shim from "../shims/path.ts";

const PATHS = ["", ".", "/", "//", "a", "a/", "/a/b/../c/./d/", "../x", "a/../../b", "/../a", "a//b///c", "./", "x/.."];

describe("the path module of imported extensions", () => {
  it.each(PATHS)("normalize, dirname, basename and extname of %j match Node's", (p) => {
    expect(shim.normalize(p)).toBe(posix.normalize(p));
    // The empty path is compared through normalize alone; the other three functions are checked
    // for non-empty paths.
    if (p !== "") expect([shim.dirname(p), shim.basename(p), shim.extname(p)]).toEqual([posix.dirname(p), posix.basename(p), posix.extname(p)]);
  });

  // Vitest spreads an array row into arguments, so each list of parts sits in one more array to
  // arrive whole as `parts`.
  it.each([[["a", "b", "../c"]], [["/x", "y/"]], [["", "a"]], [[".."]], [["a", "", "/b"]]])("join(%j) matches Node's", (parts) => {
    expect(shim.join(...parts)).toBe(posix.join(...parts));
  });

  // Every row starts with an absolute part, so the working directory never enters the result:
  // "/a", "/b", "../c" gives "/c".
  it.each([[["/a/b", "c"]], [["/a", "/b", "../c"]], [["/a/b/"]]])("resolve(%j) of absolute parts matches Node's", (parts) => {
    expect(shim.resolve(...parts)).toBe(posix.resolve(...parts));
  });
});
