// Loads one of the app's TypeScript modules into a tool: bundled in memory and imported, so
// a tool and the app share one rule (the signed message's first line, the keys file's form)
// instead of two copies that could drift apart.
import * as esbuild from 'esbuild';

export async function importTypeScript(file) {
  const { outputFiles } = await esbuild.build({ entryPoints: [file], bundle: true, write: false, format: 'esm', platform: 'node', target: 'node20', logLevel: 'warning' });
  return import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);
}
