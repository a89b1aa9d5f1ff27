// Icons of the search screen that the shell's set does not name.
import { mdiCalendarMonthOutline, mdiCardAccountPhoneOutline, mdiFileDocumentOutline, mdiFileSearchOutline, mdiFolderLockOutline, mdiFolderOutline, mdiNewspaperVariantOutline, mdiOpenInNew } from '@mdi/js'
import { registerIcons } from '../shell/icons'

// Registration is a side effect of loading the module, which exports nothing. The keys are the
// names hitIcon answers with, such as the lock folder for a locked hit, so both must change
// together.
registerIcons({
  'mdi-calendar-month-outline': mdiCalendarMonthOutline,
  'mdi-card-account-phone-outline': mdiCardAccountPhoneOutline,
  'mdi-file-document-outline': mdiFileDocumentOutline,
  'mdi-file-search-outline': mdiFileSearchOutline,
  'mdi-folder-lock-outline': mdiFolderLockOutline,
  'mdi-folder-outline': mdiFolderOutline,
  'mdi-newspaper-variant-outline': mdiNewspaperVariantOutline,
  'mdi-open-in-new': mdiOpenInNew,
})
