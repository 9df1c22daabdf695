import path from 'node:path';
import { startStandIn } from './server';
import { seedDemo } from './seed';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(`--${name}`);
const value = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};

const root = path.resolve(__dirname, '..');
const port = Number(value('port', process.env['PORT'] ?? '8100'));

startStandIn({
  port,
  host: '127.0.0.1',
  testMode: flag('test'),
  appDir: path.resolve(root, value('app', 'dist/ardel/browser')),
  statics: { '/__maps/': path.join(__dirname, 'maps'), '/informes/': path.join(__dirname, 'informes') },
  seed: seedDemo,
}).then((s) => {
  console.log(`Ardel stand-in listening on ${s.url}${flag('test') ? ' (test mode)' : ''}`);
});
