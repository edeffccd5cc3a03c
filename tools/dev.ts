// Starts the simulated agent (unless --agent gives a real one) and the dev server.
//   tsx tools/dev.ts [--port 8080] [--agent-port 8787] [--agent http://host:port] [--no-bridge]
import { startAgent } from './agent/server.js';
import { startDevServer } from './devserver.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('--port') ?? process.env.PORT ?? 8080);
let agent = arg('--agent');
if (!agent) {
  const a = await startAgent(Number(arg('--agent-port') ?? process.env.AGENT_PORT ?? 8787));
  agent = a.url;
  console.log(`simulated agent on ${a.url} (control: ${a.url}/_sim/)`);
}
const dev = await startDevServer({ port, agent, bridge: !process.argv.includes('--no-bridge') });
console.log(`Vennox panel: open ${dev.url}/   (overlay: ${dev.url}/float/)`);
