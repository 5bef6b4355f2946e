// npm start [-- --port N --host H --upstream URL --cert FILE --key FILE | --lan [--host IP]]
// Installs what is missing, builds the app and serves it with the relay.
import { ensureNodeModules, runOrExit } from './lib.mjs';

ensureNodeModules();
console.log('• Building the app…');
runOrExit('npx', ['vite', 'build', '--logLevel', 'warn']);
runOrExit('npx', ['tsx', 'server/main.ts', '--root', 'dist', ...process.argv.slice(2)]);
