// Runs the Capacitor CLI through its package entry (the CLI's own start script refuses Node 20,
// on which its commands run as they should; see "On a phone" in the README). Non-interactive, so
// it prompts for nothing and sends no usage report: the build stays offline.
import process from "node:process";

process.env.CI ??= "true";
// `cap doctor` asks npm for the newest versions: from the local cache only, never the network.
process.env.npm_config_offline ??= "true";
const { default: cli } = await import("@capacitor/cli");
await cli.run();
