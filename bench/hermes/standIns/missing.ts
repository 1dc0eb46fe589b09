/** A native module that this build does not have: loading it fails, as on a phone without it. */
function missing(): never {
  throw new Error('This native module is not in this build');
}

missing();

export {};
