// Every screen with Colmar current, whose logo colour is white: bars and toolbar with dark text,
// axe alone, in the light and the dark theme.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'colmar' })
accessibilityWalk({ checks: 'axe', commune: 'colmar', look: { theme: 'sombre', textSize: 100 } })
