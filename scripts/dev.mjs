// Development: the reference server and Vite's dev server side by side; Ctrl-C stops both.
import { spawn } from 'node:child_process';

const children = [
  spawn('./node_modules/.bin/tsx', ['watch', 'server/src/main.ts', '--demo'], { stdio: 'inherit' }),
  spawn('./node_modules/.bin/vite', ['app'], { stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', stop));
