// Icons of the viewer's zoom buttons and of the messages of a document that does not open.
import { mdiArrowExpandHorizontal, mdiDownload, mdiFileAlertOutline, mdiLockOutline, mdiMagnifyMinusOutline, mdiMagnifyPlusOutline, mdiTimerSandComplete } from '@mdi/js'
import { registerIcons } from '../shell/icons'

registerIcons({
  'mdi-arrow-expand-horizontal': mdiArrowExpandHorizontal,
  'mdi-download': mdiDownload,
  'mdi-file-alert-outline': mdiFileAlertOutline,
  'mdi-lock-outline': mdiLockOutline,
  'mdi-magnify-minus-outline': mdiMagnifyMinusOutline,
  'mdi-magnify-plus-outline': mdiMagnifyPlusOutline,
  'mdi-timer-sand-complete': mdiTimerSandComplete,
})
