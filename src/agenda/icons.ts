// Icons of the agenda screens that the shell's set does not name.
import { mdiCalendarPlus, mdiCalendarRemoveOutline, mdiClockOutline, mdiDirections, mdiMapMarkerOutline, mdiOpenInNew, mdiTagOutline } from '@mdi/js'
import { registerIcons } from '../shell/icons'

registerIcons({
  'mdi-calendar-plus': mdiCalendarPlus,
  'mdi-calendar-remove-outline': mdiCalendarRemoveOutline,
  'mdi-clock-outline': mdiClockOutline,
  'mdi-directions': mdiDirections,
  'mdi-map-marker-outline': mdiMapMarkerOutline,
  'mdi-open-in-new': mdiOpenInNew,
  'mdi-tag-outline': mdiTagOutline,
})
