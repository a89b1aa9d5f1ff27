// Every screen with Brest current (no reports in its menus; the form still opens from its address),
// axe alone, in the light and the dark theme.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'brest' })
accessibilityWalk({ checks: 'axe', commune: 'brest', look: { theme: 'sombre', textSize: 100 } })
