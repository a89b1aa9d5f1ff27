// Every screen with Annecy current (reports only from within 10 km of its town hall), axe alone, in
// the light and the dark theme.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'annecy' })
accessibilityWalk({ checks: 'axe', commune: 'annecy', look: { theme: 'sombre', textSize: 100 } })
