// Maps the module name "electron" to the in-memory stand-in for tests, for require() and import alike.
import Module, { register } from 'node:module';
import { fileURLToPath } from 'node:url';

const target = new URL('./index.ts', import.meta.url);
const targetPath = fileURLToPath(target);

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return targetPath;
  return resolveFilename.call(this, request, ...rest);
};

register('./resolve-hook.mjs', import.meta.url, { data: { target: target.href } });
