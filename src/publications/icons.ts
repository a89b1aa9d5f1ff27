// Icons of the folder, publication and viewer screens that the shell's set does not name.
import {
  mdiChevronLeft,
  mdiChevronRight,
  mdiDelete,
  mdiDownload,
  mdiEye,
  mdiLanguageHtml5,
  mdiLock,
  mdiPageFirst,
  mdiPageLast,
  mdiPlus,
  mdiShareVariant,
  mdiViewGrid,
  mdiViewList,
  mdiWifiOff,
} from '@mdi/js'
import { registerIcons } from '../shell/icons'

registerIcons({
  'mdi-chevron-left': mdiChevronLeft,
  'mdi-chevron-right': mdiChevronRight,
  'mdi-delete': mdiDelete,
  'mdi-download': mdiDownload,
  'mdi-eye': mdiEye,
  'mdi-language-html5': mdiLanguageHtml5,
  'mdi-lock': mdiLock,
  'mdi-page-first': mdiPageFirst,
  'mdi-page-last': mdiPageLast,
  'mdi-plus': mdiPlus,
  'mdi-share-variant': mdiShareVariant,
  'mdi-view-grid': mdiViewGrid,
  'mdi-view-list': mdiViewList,
  'mdi-wifi-off': mdiWifiOff,
})
