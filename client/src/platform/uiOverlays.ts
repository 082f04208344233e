// The Vant parts of dialogs and action sheets. ui.ts loads them on first use (and when the app
// is idle), so the first screen carries none of them.
export { ActionSheet, Field, closeDialog, showDialog } from 'vant'
