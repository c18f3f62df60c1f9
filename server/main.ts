import { buildServer } from './app';
import { readConfig, StartRefused } from './config';

// `--demo` turns demo accounts on unless QO_DEMO says otherwise (npm start passes it).
const env = { ...process.env };
if (process.argv.includes('--demo') && (env.QO_DEMO === undefined || env.QO_DEMO === '')) env.QO_DEMO = '1';

let app: Awaited<ReturnType<typeof buildServer>>;
const cfg = readConfig(env);
try {
  app = await buildServer(cfg);
} catch (e) {
  if (!(e instanceof StartRefused)) throw e;
  // a refusal is told in one line, not as a stack
  console.error(`Quillora: ${e.message}`);
  process.exit(1);
}
await app.listen({ port: cfg.port, host: cfg.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
console.info(`Quillora: http://${cfg.host}:${port}/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
