// Every screen and dialog in the reader's comfort settings, both layouts: the dark theme and the
// largest text, with axe, and nothing scrolling sideways nor cut off on a 360 px wide phone.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'comfort', look: { theme: 'sombre', textSize: 150 } })
