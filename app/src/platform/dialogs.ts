// Dialogs come far less often than toasts: their code and styles are fetched apart from
// the entry, a few seconds after launch (see launch.ts), or by the first one if sooner.
export { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
