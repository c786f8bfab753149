// Starts the server with the settings of the environment.
import { ConfigError, loadConfig } from './config';
import { prepareDemo } from './cli/demo_start';
import { createServer } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const server = await createServer(config);
  // Before listening, so nobody signs in to a half-made demo business.
  const demo = await prepareDemo(server.services, config);
  await server.app.listen({ port: config.port, host: config.host });
  console.log(`The app is served at ${config.publicUrl}`);
  for (const line of demo) console.log(line);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
