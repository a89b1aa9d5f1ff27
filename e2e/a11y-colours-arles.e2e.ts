// Every screen with Arles current, whose orange the text and icons must stay readable with, axe
// alone, in the light and the dark theme.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'arles' })
accessibilityWalk({ checks: 'axe', commune: 'arles', look: { theme: 'sombre', textSize: 100 } })
