// The start the program file carries inside itself: it runs the app from the resources
// folder beside the program. Only Node's own modules can be loaded from in here, so the app
// comes in through a require rooted in that folder.
const { createRequire } = require('node:module');
const { dirname, join } = require('node:path');

const start = join(dirname(process.execPath), 'resources', 'start.cjs');
createRequire(start)(start);
