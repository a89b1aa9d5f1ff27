// Icons of the report form that the shell's set does not name.
import { mdiCrosshairsGps, mdiPaperclip } from '@mdi/js'
import { registerIcons } from '../shell/icons'

registerIcons({
  'mdi-paperclip': mdiPaperclip,
  'mdi-crosshairs-gps': mdiCrosshairsGps,
})
