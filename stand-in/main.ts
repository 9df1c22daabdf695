import path from 'node:path';
import { startStandIn, StandInOptions } from './server';
import { seedDemo } from './seed';

const root = path.resolve(__dirname, '..');

/** The stand-in's options from the command line: `--test`, `--port N`, `--app DIR`, `--demo` (npm start). */
export function optionsFrom(args: readonly string[], env: Record<string, string | undefined> = {}): StandInOptions & { port: number } {
  const flag = (name: string) => args.includes(`--${name}`);
  const value = (name: string, fallback: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
  };
  return {
    port: Number(value('port', env['PORT'] ?? '8100')),
    host: '127.0.0.1',
    testMode: flag('test'),
    // `--demo` serves the demo build, whose server address is this origin.
    appDir: path.resolve(root, value('app', flag('demo') ? 'dist/ardel-demo/browser' : 'dist/ardel/browser')),
    statics: { '/__maps/': path.join(__dirname, 'maps'), '/informes/': path.join(__dirname, 'informes') },
    seed: seedDemo,
  };
}

if (require.main === module) {
  const options = optionsFrom(process.argv.slice(2), process.env);
  startStandIn(options).then((s) => {
    console.log(`Ardel stand-in listening on ${s.url}${options.testMode ? ' (test mode)' : ''}`);
  });
}
