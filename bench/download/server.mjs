// The platform stand-in in a process of its own for the download benchmark: serving must not share the
// downloader's event loop, as a real platform never does. Prints its origin, serves until stdin closes.
/* global process, console, URL */
const dist = new URL('../../dist/', import.meta.url);
const { startPlatform } = await import(new URL('sim/platform/index.js', dist).href);
const [name, size] = process.argv.slice(2);
const platform = await startPlatform({});
platform.control.installers.set(name, { size: Number(size) });
console.log(platform.origin);
process.stdin.on('end', () => void platform.close().then(() => process.exit(0)));
process.stdin.resume();
