// Vant's toast, loaded on the first toast or when the app is idle (ui.ts): the first screen
// draws none.
export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
