// Hot-reloading development: a local cloud beside Vite's dev server, which
// forwards /ws and /media to it.
import { spawn } from 'node:child_process';

const cloudPort = process.env.CLOUD_PORT ?? '8080';
const devPort = process.env.DEV_PORT ?? '5173';
// The socket takes only listed origins, and the page comes from the dev server.
const origins = [process.env.VELMORA_ALLOWED_ORIGINS, `http://127.0.0.1:${devPort}`, `http://localhost:${devPort}`].filter(Boolean).join(',');
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: cloudPort, VELMORA_ALLOWED_ORIGINS: origins },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
    stdio: 'inherit',
    env: { ...process.env, CLOUD_PORT: cloudPort },
  }),
];

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) {
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
