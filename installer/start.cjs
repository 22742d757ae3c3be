// The app's host is an ES module with a wait at its top level, which a require cannot load:
// it is imported from here.
import('./build/main/main.js').catch((error) => {
  console.error('Tarnwell failed to start:', error);
  process.exit(1);
});
