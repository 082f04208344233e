// Browser tests drive the app through handles on window (`__corvane`, `__corvaneChat`,
// `__corvaneComposer`). Only a test build has them: `VITE_TEST_HOOKS=on` at build time
// (e2e/support/build.ts). Elsewhere this is a constant false and the bundler leaves the handles'
// code out, so no page script can drive a production chat.
export const TEST_HOOKS = import.meta.env.VITE_TEST_HOOKS === 'on'
