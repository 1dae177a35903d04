/**
 * Runs the simulated cloud of both environments until stopped. With a directory argument it
 * writes the client's settings file there and prints its path on the first line of output.
 */
import { startDevcloud, writeClientSettings } from './index.js';

const clouds = await Promise.all([startDevcloud({ env: 'pre' }), startDevcloud({ env: 'prod' })]);
const dir = process.argv[2];
if (dir) console.log(writeClientSettings(dir, clouds));
for (const cloud of clouds) {
  console.error(`[devcloud] ${cloud.env}: app manager ${cloud.appManagerUrl}, desktop API ${cloud.wssUrl}, broker ${cloud.messaging.brokerUrl}, IM gateway ${cloud.imGateway.url}, model ${cloud.model.baseUrl}, skill registry ${cloud.skillRegistry.url}, console ${cloud.consoleUrl}, control ${cloud.appManagerUrl}/_control/`);
}

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await Promise.all(clouds.map((c) => c.close()));
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
