// `npm start`: build what is stale, then run the embedded server, which serves the app and its API.
import { build } from './build.mjs';

await build();
await import('../dist/server/main.mjs');
