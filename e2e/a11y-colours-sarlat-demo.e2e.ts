// Every screen with Sarlat-la-Canéda current, a demonstration commune in dark browns, axe alone, in
// the light and the dark theme.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'sarlat-demo' })
accessibilityWalk({ checks: 'axe', commune: 'sarlat-demo', look: { theme: 'sombre', textSize: 100 } })
