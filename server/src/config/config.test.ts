import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("has local defaults", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, host: "127.0.0.1", logLevel: "info" });
    expect(config.dataDir).toMatch(/data$/);
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["HOST", ""],
    ["ZOPP_LOG_LEVEL", "loud"],
    ["ZOPP_DATA_DIR", " "],
  ])("refuses %s=%j, naming the variable", (variable, value) => {
    const attempt = () => loadConfig({ [variable]: value });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(new RegExp(`^${variable}: `));
  });
});
