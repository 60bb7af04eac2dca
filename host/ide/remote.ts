// A connection to one remote server: the agent and the remote commands are
// placed in ~/.faltrin over SSH, the agent is started over one SSH exec
// channel, and its notifications are passed on to the page. "local" runs the
// agent on this machine without SSH, to try the remote side out.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { AgentClient } from "../agent-client/index.ts";
import type { Push } from "./server.ts";

/** `hello`'s answer and where it came from. */
export interface RemoteInfo {
  destination: string;
  version: string;
  node: string;
  platform: string;
  arch: string;
  home: string;
  hostname: string;
  user: string;
  tools: Record<string, string | null>;
}

/** What the host writes on the server before it starts the agent. */
const PLACE = "umask 077; mkdir -p ~/.faltrin/agent ~/.faltrin/bin && cat > ~/.faltrin/agent/agent.js.tmp && mv -f ~/.faltrin/agent/agent.js.tmp ~/.faltrin/agent/agent.js";
const PLACE_CODE = "umask 077; mkdir -p ~/.faltrin/bin && cat > ~/.faltrin/bin/code.tmp && chmod 755 ~/.faltrin/bin/code.tmp && mv -f ~/.faltrin/bin/code.tmp ~/.faltrin/bin/code && ln -sf code ~/.faltrin/bin/faltrin";

/** Splits ssh options typed as one line ("-p 2222 -i key") into arguments; no shell is involved. */
export function sshOptions(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

function runSsh(destination: string, args: string[], command: string, input: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ssh", ["-T", ...args, destination, command], { stdio: ["pipe", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d) => { err += d; });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(err.trim() || `ssh ended with status ${code}`))));
    child.stdin.end(input);
  });
}

export class Remote {
  private client: AgentClient | null = null;
  info: RemoteInfo | null = null;

  constructor(private readonly serverDist: string, private readonly push: (m: Push) => void) {}

  async connect(destination: string, options: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<RemoteInfo> {
    await this.disconnect();
    if (!/^[A-Za-z0-9._@:\[\]-]+$/.test(destination) || destination.startsWith("-")) {
      throw new Error(`not a host name: ${destination}`);
    }
    const agent = join(this.serverDist, "agent", "agent.js");
    let client: AgentClient;
    if (destination === "local") {
      // Placed in this machine's home exactly as on a server.
      const dir = join(env.HOME ?? homedir(), ".faltrin");
      mkdirSync(join(dir, "agent"), { recursive: true });
      mkdirSync(join(dir, "bin"), { recursive: true });
      copyFileSync(agent, join(dir, "agent", "agent.js"));
      copyFileSync(join(this.serverDist, "bin", "code"), join(dir, "bin", "code"));
      chmodSync(join(dir, "bin", "code"), 0o755);
      rmSync(join(dir, "bin", "faltrin"), { force: true });
      symlinkSync("code", join(dir, "bin", "faltrin"));
      client = AgentClient.spawnLocal(join(dir, "agent", "agent.js"), { env });
    } else {
      await runSsh(destination, options, PLACE, readFileSync(agent));
      await runSsh(destination, options, PLACE_CODE, readFileSync(join(this.serverDist, "bin", "code")));
      client = AgentClient.overSsh(destination, options, undefined, { env });
    }
    try {
      const hello = await client.hello();
      this.client = client;
      this.info = { destination, ...hello };
    } catch (e) {
      void client.close();
      throw new Error(`${destination}: ${(e as Error).message}${client.stderr ? ` (${client.stderr.trim().split("\n").pop()})` : ""}`);
    }
    client.on("ui/open", (p) => this.push({ t: "remote-open", items: p?.items ?? [] }));
    client.on("ports/changed", (p) => this.push({ t: "remote-ports", ports: p?.ports ?? [] }));
    void client.exited.then(() => {
      if (this.client !== client) return;
      this.client = null;
      this.info = null;
      this.push({ t: "remote-closed", destination });
    });
    await client.request("ports.watch").catch(() => undefined);
    return this.info!;
  }

  async disconnect(): Promise<void> {
    const c = this.client;
    this.client = null;
    this.info = null;
    if (c) await c.close();
  }

  private agent(): AgentClient {
    if (!this.client) throw new Error("no server is connected");
    return this.client;
  }

  async read(path: string): Promise<string> {
    const r = await this.agent().request<{ base64?: string }>("fs.readFile", { path });
    return Buffer.from(String(r?.base64 ?? ""), "base64").toString("utf8");
  }

  async write(path: string, text: string): Promise<void> {
    await this.agent().request("fs.writeFile", { path, base64: Buffer.from(text).toString("base64") });
  }
}
