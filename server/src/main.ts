import { serve } from './serve';

// The shop server run from its sources: `node --import tsx server/src/main.ts` (tests and the
// browser roads). `npm start` runs the built one (`server/launch.mjs`).
await serve();
