// On the phone the account chooser is a dialog over the app.
export { accountChooserOverlay } from './account_chooser';
