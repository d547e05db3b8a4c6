// The account chooser's dialog, mounted by the app frame. On a phone the app is one bundle, so
// it is the dialog itself; the web loads it as a chunk of its own (account_chooser_host.web.tsx).
export { AccountChooserDialog as AccountChooserHost } from './account_chooser_dialog';
