import { buildServer } from './app';
import { readConfig } from './config';

// `--demo` turns demo accounts on unless QO_DEMO says otherwise (npm start passes it).
const env = { ...process.env };
if (process.argv.includes('--demo') && (env.QO_DEMO === undefined || env.QO_DEMO === '')) env.QO_DEMO = '1';

const cfg = readConfig(env);
const app = await buildServer(cfg);
await app.listen({ port: cfg.port, host: cfg.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
console.info(`Quillora: http://${cfg.host}:${port}/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
