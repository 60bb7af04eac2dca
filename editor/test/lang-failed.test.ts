/*
 * Checks that `languageMode` answers a throwing `createMode` with no extensions and a warning.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../src/modes.ts", () => ({
  createMode: () => { throw new Error("grammar missing"); },
}));

const { languageMode } = await import("../src/extensions.ts");

describe("a language mode that cannot be made", () => {
  it("is left out with the warning \"lang failed\"", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(languageMode("py")).toEqual([]);
    expect(warn).toHaveBeenCalledWith("lang failed", expect.objectContaining({ message: "grammar missing" }));
    warn.mockClear();
    // Silence here shows that `createMode` was not reached, since its exception would have been
    // logged.
    expect(languageMode("zig")).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
