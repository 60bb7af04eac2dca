// The host side of the agent protocol.
export { AgentClient, AgentError, AGENT_VERSION, REMOTE_COMMAND, type SpawnOptions } from "./client.ts";
