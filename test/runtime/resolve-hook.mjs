// ESM side of the electron mapping (see register.mjs).
let target;
export function initialize(data) { target = data.target; }
export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: target, shortCircuit: true, format: 'commonjs' };
  return next(specifier, context);
}
