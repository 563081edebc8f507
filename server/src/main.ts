import { loadSettings } from './settings.ts';
import { startServer } from './server.ts';

const settings = loadSettings();
const server = await startServer(settings);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
