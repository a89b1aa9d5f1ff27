// Icons of the news screens that the shell's set does not name.
import { mdiChevronRightCircle, mdiClose, mdiImageOffOutline, mdiViewGrid, mdiViewList } from '@mdi/js'
import { registerIcons } from '../shell/icons'

registerIcons({
  'mdi-chevron-right-circle': mdiChevronRightCircle,
  'mdi-close': mdiClose,
  'mdi-image-off-outline': mdiImageOffOutline,
  'mdi-view-grid': mdiViewGrid,
  'mdi-view-list': mdiViewList,
})
