// `npm run dev`: the shop server and Vite's dev server side by side; /v1 is proxied to the shop server.
import { spawn } from 'node:child_process';

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit' }),
];
const stop = (signal) => children.forEach((child) => child.kill(signal));
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
let left = children.length;
children.forEach((child) =>
  child.on('exit', () => {
    if (--left === 0) process.exit(0);
    stop('SIGTERM');
  }),
);
