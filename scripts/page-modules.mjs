// The rule modules of the pages folder and the global names under which their built
// classic scripts publish them. Another module that imports one of these reaches it
// through that global at run time, so no module is ever bundled twice.
// `spread` publishes each export under its own name instead of one object.
export const PAGE_MODULES = [
  // { file: 'session.ts', global: 'TarnwellSession' },
];
